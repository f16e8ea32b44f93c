// Test support for the redemption screens: a scripted backend behind the
// action client, an in-memory store holding a session, a recording
// NavController, and the screen presented as a real Ionic modal.
import { ApplicationRef, EnvironmentProviders, Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController, NavController, provideIonicAngular } from '@ionic/angular';
import { FETCH } from '../providers/access-providers';
import { SessionRecord } from '../providers/session-record';
import { KEY_VALUE_ENGINE } from '../providers/session-store.service';
import { STORAGE_SESSION } from '../providers/storage-keys';
import { RewardEntry } from '../rewards/catalogue';
import { memoryEngine } from './fakes';
import { presentedAlert, tapAlertButton } from './overlays';

export interface SentRequest {
  url: string;
  /** The body exactly as it went over the wire. */
  raw: string;
  body: Record<string, unknown>;
}

/** A reply body (an object is sent as JSON), or 'drop' for a request that never gets through. */
export type ScriptedReply = { body: unknown; status?: number } | 'drop';

/** The backend as the action client sees it through its fetch. */
export class FakeBackend {
  readonly sent: SentRequest[] = [];
  answer: (body: Record<string, unknown>, url: string) => ScriptedReply | Promise<ScriptedReply> =
    () => ({ body: {} });

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const raw = String(init?.body ?? '');
    const body = JSON.parse(raw) as Record<string, unknown>;
    const url = String(input);
    this.sent.push({ url, raw, body });
    const reply = await this.answer(body, url);
    if (reply === 'drop') throw new TypeError('Failed to fetch');
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    const status = reply.status ?? 200;
    return { ok: status >= 200 && status < 300, status, text: async () => text } as Response;
  };

  actions(aksi: string): SentRequest[] {
    return this.sent.filter((s) => s.body['aksi'] === aksi);
  }

  /** Balance requests get `coins`; everything else gets `redemption`. */
  answerWith(
    coins: unknown,
    redemption: ScriptedReply = { body: { success: true, msg: 'Request received' } },
  ): void {
    this.answer = (body) =>
      body['aksi'] === 'proses_coins' ? { body: { success: true, result: { coins } } } : redemption;
  }
}

/** Taps a button of the alert on screen and lets its handler run. */
export async function tapInAlert(label: string): Promise<void> {
  tapAlertButton(await presentedAlert(), label);
  await settle();
}

/** A reply that the test releases when it chooses. */
export function heldReply(): {
  reply: Promise<ScriptedReply>;
  release(reply: ScriptedReply): void;
} {
  let release!: (reply: ScriptedReply) => void;
  const reply = new Promise<ScriptedReply>((resolve) => (release = resolve));
  return { reply, release };
}

export class RecordingNav {
  readonly forward: string[] = [];
  readonly back: string[] = [];
  navigateForward(url: string): Promise<boolean> {
    this.forward.push(url);
    return Promise.resolve(true);
  }
  navigateBack(url: string): Promise<boolean> {
    this.back.push(url);
    return Promise.resolve(true);
  }
}

export function redemptionProviders(
  backend: FakeBackend,
  nav: RecordingNav,
  session: SessionRecord | null,
): (Provider | EnvironmentProviders)[] {
  return [
    provideIonicAngular({ animated: false }),
    { provide: FETCH, useValue: backend.fetch },
    {
      provide: KEY_VALUE_ENGINE,
      useValue: memoryEngine(session ? { [STORAGE_SESSION]: session } : {}),
    },
    { provide: NavController, useValue: nav },
  ];
}

/** Lets queued promise chains, zero-delay timers and change detection run out. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  await TestBed.inject(ApplicationRef).whenStable();
}

/** The screen as its opener shows it: a modal with the entry as parameters. */
export async function presentScreen(
  component: Type<unknown>,
  entry: RewardEntry | Record<string, never>,
) {
  const modal = await TestBed.inject(ModalController).create({
    component,
    componentProps: { ...entry },
  });
  await modal.present();
  await settle();
  let dismissed = false;
  void modal.onDidDismiss().then(() => (dismissed = true));
  const host = modal.querySelector('.ion-page') as HTMLElement;
  return {
    modal,
    host,
    isDismissed: () => dismissed,
    text: (selector: string) =>
      host.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    balance: () => host.querySelector('ion-button.balance')?.textContent?.trim() ?? '',
    submitDisabled: () =>
      (host.querySelector('ion-button.submit') as HTMLIonButtonLike).disabled === true,
    fill(text: string) {
      const field = host.querySelector('ion-input') as HTMLElement & { value: string };
      field.value = text;
      field.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    },
    async submit() {
      (host.querySelector('ion-button.submit') as HTMLElement).click();
      await settle();
    },
    async close() {
      (host.querySelector('ion-button.close') as HTMLElement).click();
      await settle();
    },
  };
}

interface HTMLIonButtonLike extends HTMLElement {
  disabled?: boolean;
}

export interface ShownToast {
  message: string;
  position: string;
  duration: number;
}

export function toasts(): ShownToast[] {
  return Array.from(document.querySelectorAll('ion-toast')).map((t) => {
    const toast = t as HTMLElement & ShownToast;
    return { message: toast.message, position: toast.position, duration: toast.duration };
  });
}

export function toastMessages(): string[] {
  return toasts().map((t) => t.message);
}

export function waitIndicatorShown(): boolean {
  return Array.from(document.querySelectorAll('ion-loading')).some(
    (l) =>
      !l.classList.contains('overlay-hidden') &&
      (l as HTMLElement & { message?: string }).message === 'Please wait....',
  );
}
