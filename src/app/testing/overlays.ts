/** Helpers for specs that drive Ionic's real overlays in jsdom. */

/** The alert once it is presented; taps before that reach no handler. */
export function presentedAlert(): Promise<HTMLIonAlertElement> {
  return vi.waitFor(() => {
    const el = document.querySelector('ion-alert');
    if (!el || el.classList.contains('overlay-hidden')) throw new Error('no alert shown yet');
    return el;
  });
}

export function alertButtons(alert: HTMLIonAlertElement): string[] {
  return Array.from(alert.querySelectorAll('button.alert-button')).map(
    (b) => b.textContent?.trim() ?? '',
  );
}

export function tapAlertButton(alert: HTMLIonAlertElement, text: string): void {
  const button = Array.from(alert.querySelectorAll<HTMLButtonElement>('button.alert-button')).find(
    (b) => b.textContent?.trim() === text,
  );
  if (!button) throw new Error(`no alert button "${text}"`);
  button.click();
}

/** Overlays outlive a test's fixture; remove them so the next test starts clean. */
export function removeOverlays(): void {
  document
    .querySelectorAll('ion-alert, ion-loading, ion-toast, ion-popover, ion-modal')
    .forEach((e) => e.remove());
}
