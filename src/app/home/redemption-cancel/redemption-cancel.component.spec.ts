/*
 * Drives the cancel control through an Ionic alert in the page, with fakes for the requests, the
 * feedback and the storage. `setup` renders the component for one entry and a stored session;
 * `confirmCancel` then goes from the tap to the outcome, so a test can compare what was sent, what
 * was shown and how often the row was told. Alerts sit outside the fixture, so they are removed
 * separately after each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { ActionFailure } from '../../providers/access-providers';
import { PaymentHistoryEntry } from '../../providers/action-reply';
import { STORAGE_SESSION } from '../../providers/storage-keys';
import { FakeAccess, FakeFeedback, fakeProviders, memoryEngine, settle } from '../../testing/fakes';
import {
  alertButtons,
  presentedAlert,
  removeOverlays,
  tapAlertButton,
} from '../../testing/overlays';
import { RedemptionCancelComponent, isCancellable } from './redemption-cancel.component';

const ada = { id_user: 57, token: 'tok-57' };

/**
 * A test that expects a request passes in a `FakeAccess` already loaded with its answer; the
 * default one serves the tests that send nothing.
 */
async function setup(entry: PaymentHistoryEntry, access = new FakeAccess()) {
  const feedback = new FakeFeedback();
  TestBed.configureTestingModule({
    imports: [RedemptionCancelComponent],
    providers: [
      provideIonicAngular(),
      ...fakeProviders({ access, feedback, engine: memoryEngine({ [STORAGE_SESSION]: ada }) }),
    ],
  });
  const fixture = TestBed.createComponent(RedemptionCancelComponent);
  fixture.componentRef.setInput('entry', entry);
  let answered = 0;
  fixture.componentInstance.answered.subscribe(() => answered++);
  await fixture.whenStable();
  return {
    fixture,
    el: fixture.nativeElement as HTMLElement,
    access,
    feedback,
    // A function and not the number itself, which would be copied here as 0 before anything is
    // emitted.
    answered: () => answered,
  };
}

async function confirmCancel(fixture: { componentInstance: RedemptionCancelComponent }) {
  // Not awaited: the promise settles only after the alert is dismissed, and that takes the tap
  // below.
  void fixture.componentInstance.cancelredemption();
  const alert = await presentedAlert();
  tapAlertButton(alert, 'Cancel it');
  // Dismissal is asynchronous. The callback throws while an alert is still visible, and `waitFor`
  // runs it again until it no longer does.
  await vi.waitFor(() => {
    if (document.querySelector('ion-alert:not(.overlay-hidden)')) throw new Error('still open');
  });
  // Once the alert is gone, `cancelredemption` still has to read the session, send the request and
  // report the outcome before a test can assert anything.
  await settle();
  await settle();
}

describe('isCancellable', () => {
  it.each([
    [{ gift_name: 'A', status: 'Pending', id: 4 }, true],
    [{ gift_name: 'A', status: 'Under review', id: '12' }, true],
    [{ gift_name: 'A', status: 'Paid', id: 4 }, false],
    [{ gift_name: 'A', status: 'Rejected', id: 4 }, false],
    [{ gift_name: 'A', status: 'Pending' }, false],
    [{ gift_name: 'A', status: 'Pending', id: '4; drop' }, false],
    [{ gift_name: 'A', status: 'pending', id: 4 }, false],
  ])('%j: %s', (entry, expected) => {
    // A string id must be digits from start to end, so '12' passes and '4; drop' does not;
    // statuses are compared with case, so 'pending' is not 'Pending'.
    expect(isCancellable(entry)).toBe(expected);
  });
});

describe('RedemptionCancelComponent', () => {
  afterEach(() => removeOverlays());

  it('shows no control for a paid redemption', async () => {
    const { el } = await setup({ gift_name: 'A', status: 'Paid', id: 3 });
    expect(el.querySelector('ion-button')).toBeNull();
  });

  it('asks first, naming the reward; "Keep it" sends nothing', async () => {
    const { fixture, el, access } = await setup({
      gift_name: '5$ Paypal Gift Card',
      status: 'Under review',
      id: 9,
    });
    const button = el.querySelector('ion-button');
    // Ionic moves the name onto its inner native button.
    const named =
      button?.getAttribute('aria-label') ??
      button?.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    expect(named).toBe('Cancel redemption');
    expect(button?.textContent?.trim()).toBe('');
    void fixture.componentInstance.cancelredemption();
    const alert = await presentedAlert();
    expect(alert.querySelector('.alert-message')?.textContent).toContain('5$ Paypal Gift Card');
    expect(alertButtons(alert)).toEqual(['Keep it', 'Cancel it']);
    tapAlertButton(alert, 'Keep it');
    await settle();
    // "Keep it" closes the alert without running the confirming handler, so the request step is
    // not reached.
    expect(access.sent).toEqual([]);
  });

  it('sends the redemption number with the token, shows the message and tells the row', async () => {
    const access = new FakeAccess().answer({
      success: true,
      msg: 'Redemption cancelled. Your coins are back.',
      result: null,
    });
    const { fixture, feedback, answered } = await setup(
      { gift_name: 'A', status: 'Pending', id: 9 },
      access,
    );
    await confirmCancel(fixture);
    // The body joins two sources: 57 and the token come from the stored session, 9 from the entry.
    expect(access.sent.map((s) => s.body)).toEqual([
      { aksi: 'proses_cancelredemption', id_user: 57, id_redemption: 9, token: 'tok-57' },
    ]);
    expect(feedback.log).toEqual([
      'wait',
      'wait-closed',
      'toast:Redemption cancelled. Your coins are back.',
    ]);
    expect(answered()).toBe(1);
  });

  it('shows a refusal as the server words it, and still tells the row to read the history again', async () => {
    const access = new FakeAccess().answer({
      success: false,
      msg: 'This redemption has already been paid.',
    });
    const { fixture, feedback, answered } = await setup(
      { gift_name: 'A', status: 'Pending', id: 9 },
      access,
    );
    await confirmCancel(fixture);
    expect(feedback.log.at(-1)).toBe('toast:This redemption has already been paid.');
    // A refusal is still a reply, so it takes the same path as a success: toast first, then one
    // emission.
    expect(answered()).toBe(1);
  });

  it('shows the Timeout alert on a failed request, and tells the row nothing', async () => {
    const access = new FakeAccess().answer(new ActionFailure('network', 'down'));
    const { fixture, feedback, answered } = await setup(
      { gift_name: 'A', status: 'Pending', id: 9 },
      access,
    );
    await confirmCancel(fixture);
    expect(feedback.alerts.map((a) => a.header)).toEqual(['Timeout']);
    // A failed request leaves no reply, and the component stops at the alert before it would emit.
    expect(answered()).toBe(0);
  });
});
