/*
 * Takes the two account actions, data download and account deletion, through their outcomes:
 * success, refusal, failed request and retry. `setup` stores a session and renders the component
 * with fakes for the server, feedback, navigation, storage and file hand-over, each of which a
 * test can inspect afterwards. The deletion confirmation is a real Ionic alert, so those tests
 * type and tap in the document and wait for it to close, while timeout alerts are only recorded by
 * `FakeFeedback` and retried by calling `tryAgain`.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { ActionFailure } from '../../providers/access-providers';
import { DataFile, FileOutcome } from '../../providers/data-file.service';
import { STORAGE_OFFERS, STORAGE_SESSION } from '../../providers/storage-keys';
import {
  FakeAccess,
  FakeFeedback,
  FakeNav,
  fakeProviders,
  memoryEngine,
  settle,
} from '../../testing/fakes';
import {
  alertButtons,
  presentedAlert,
  removeOverlays,
  tapAlertButton,
} from '../../testing/overlays';
import { AccountActionsComponent, AccountTexts, dataFileName } from './account-actions.component';

/**
 * The stored session. Its id and token have to come back in the request bodies, and the id in the
 * file name too.
 */
const ada = { id_user: 57, email_address: 'ada@example.com', token: 'tok-57' };

/**
 * A long refusal, which has to reach the user word for word.
 */
const pendingRefusal =
  'You have a redemption still waiting to be paid. Your account can be deleted once it is paid or rejected, or after you cancel it.';

/**
 * Records each file it is given and ends with the outcome the test has set. An `Error` as the
 * outcome makes the hand-over fail.
 */
class FakeDataFile {
  readonly handed: { name: string; text: string; mimeType: string }[] = [];
  outcome: FileOutcome | Error = 'downloaded';
  async hand(name: string, text: string, mimeType: string): Promise<FileOutcome> {
    // Recorded before the outcome is looked at, so a failing hand-over is listed too.
    this.handed.push({ name, text, mimeType });
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

async function setup(access = new FakeAccess()) {
  const feedback = new FakeFeedback();
  const nav = new FakeNav();
  // Offers are stored beside the session so that the deletion test can tell clearing the whole
  // store from removing the session alone.
  const engine = memoryEngine({ [STORAGE_SESSION]: ada, [STORAGE_OFFERS]: { offers: [] } });
  const files = new FakeDataFile();
  TestBed.configureTestingModule({
    imports: [AccountActionsComponent],
    providers: [
      provideIonicAngular(),
      ...fakeProviders({ access, feedback, nav, engine }),
      { provide: DataFile, useValue: files },
    ],
  });
  const fixture = TestBed.createComponent(AccountActionsComponent);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    el,
    component: fixture.componentInstance,
    access,
    feedback,
    nav,
    engine,
    files,
  };
}

/**
 * Setting `value` from code fires no event, and the alert learns of typed text through its input
 * event. Without the dispatch the confirm handler would see no password.
 */
function typePassword(alert: HTMLIonAlertElement, password: string): void {
  const input = alert.querySelector<HTMLInputElement>('input[type="password"]')!;
  input.value = password;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Lets the confirmation close and the request that follows it settle. */
async function afterConfirm(): Promise<void> {
  // `waitFor` tries again as long as its callback throws, so the error means "not yet" and fails
  // the test only when time runs out.
  await vi.waitFor(() => {
    if (document.querySelector('ion-alert:not(.overlay-hidden)'))
      throw new Error('alert still open');
  });
  // Closing the alert only resumes the component: the store read, the request and the handling of
  // its outcome follow as further promise steps.
  await settle();
  await settle();
}

describe('AccountActionsComponent', () => {
  afterEach(() => removeOverlays());

  it('shows both buttons with their exact texts', async () => {
    const { el } = await setup();
    expect(Array.from(el.querySelectorAll('ion-button'), (b) => b.textContent?.trim())).toEqual([
      'Download my data',
      'Delete account',
    ]);
  });

  describe('Download my data', () => {
    it("asks with the user's token and hands the whole document over as a JSON file", async () => {
      const document = {
        exported_at: '2026-12-24T04:00:00Z',
        profile: { id: 57, email: 'ada@example.com' },
        ledger: [{ id: 1, coins: '+35' }],
      };
      const access = new FakeAccess().answer({ success: true, msg: '', result: document });
      const { component, access: sent, files, feedback } = await setup(access);
      await component.downloadmydata();
      expect(sent.sent.map((s) => s.body)).toEqual([
        { aksi: 'proses_mydata', id_user: 57, token: 'tok-57' },
      ]);
      expect(files.handed).toHaveLength(1);
      // The day is matched by pattern because the component takes it from the current clock.
      expect(files.handed[0].name).toMatch(/^tallymint-data-57-\d{4}-\d{2}-\d{2}\.json$/);
      expect(files.handed[0].mimeType).toBe('application/json');
      // Compares the parsed content, so the indentation of the file is left open.
      expect(JSON.parse(files.handed[0].text)).toEqual(document);
      expect(feedback.log).toEqual(['wait', 'wait-closed', `toast:${AccountTexts.downloaded}`]);
    });

    it.each([
      ['shared', []],
      ['cancelled', []],
      [
        'saved',
        [
          expect.stringMatching(
            /^toast:Your data has been saved in Documents as tallymint-data-57-.*\.json\.$/,
          ),
        ],
      ],
    ] as const)('on a phone whose file was %s says %j', async (outcome, toasts) => {
      const access = new FakeAccess().answer({ success: true, result: { profile: {} } });
      const { component, files, feedback } = await setup(access);
      files.outcome = outcome;
      await component.downloadmydata();
      // Waiting entries are dropped, leaving only what the user is told. "shared" and "cancelled"
      // must add no toast.
      expect(feedback.log.filter((l) => l.startsWith('toast:'))).toEqual(toasts);
    });

    it.each([
      ['a refusal', { success: false, msg: 'Please log in again.' }, 'toast:Please log in again.'],
      ['a reply without a document', { success: true, msg: '', result: null }, 'toast:'],
    ])('shows the message and hands nothing over on %s', async (_case, reply, toast) => {
      // The second case counts as a success but has a null result, so it takes the same path as a
      // refusal and toasts its empty message, logged as "toast:".
      const { component, files, feedback } = await setup(new FakeAccess().answer(reply));
      await component.downloadmydata();
      expect(files.handed).toEqual([]);
      expect(feedback.log.at(-1)).toBe(toast);
    });

    it('says so when the file cannot be written', async () => {
      const { component, files, feedback } = await setup(
        new FakeAccess().answer({ success: true, result: {} }),
      );
      // The request succeeds and only the hand-over fails, so the user gets the "not saved" text
      // and no timeout alert.
      files.outcome = new Error('disk full');
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      await component.downloadmydata();
      expect(feedback.log.at(-1)).toBe(`toast:${AccountTexts.notSaved}`);
      vi.restoreAllMocks();
    });

    it('shows the Timeout alert on a failed request, whose Try Again asks once more', async () => {
      const access = new FakeAccess().answer(new ActionFailure('network', 'down'), {
        success: true,
        result: { a: 1 },
      });
      const { component, feedback, files } = await setup(access);
      await component.downloadmydata();
      expect(feedback.alerts.map((a) => a.header)).toEqual(['Timeout']);
      // Starts a complete new download. The guard flag must have been cleared by now, or no second
      // request would be sent.
      feedback.alerts[0].tryAgain();
      await vi.waitFor(() => expect(files.handed).toHaveLength(1));
      expect(access.sent).toHaveLength(2);
    });
  });

  describe('Delete account', () => {
    it('asks for the password and says what happens; Cancel sends nothing', async () => {
      const { component, access } = await setup();
      // Not awaited: the promise settles only after the confirmation has closed, which the test
      // itself brings about further down.
      void component.deleteaccount();
      const alert = await presentedAlert();
      expect(alert.querySelector('.alert-title')?.textContent).toBe('Delete account');
      const message = alert.querySelector('.alert-message')?.textContent ?? '';
      // Checks for key phrases, so the wording around them can change while each consequence must
      // still be mentioned.
      for (const said of [
        'cannot be undone',
        'logged out on every device',
        'password',
        'coins left in your wallet are lost',
        'new account',
        'waiting to be paid',
      ])
        expect(message).toContain(said);
      expect(alert.querySelector('input[type="password"]')).not.toBeNull();
      expect(alertButtons(alert)).toEqual(['Cancel', 'Delete my account']);
      tapAlertButton(alert, 'Cancel');
      await afterConfirm();
      expect(access.sent).toEqual([]);
    });

    it('keeps the confirmation open and sends nothing without a password', async () => {
      const { component, access, feedback } = await setup();
      void component.deleteaccount();
      const alert = await presentedAlert();
      tapAlertButton(alert, 'Delete my account');
      // Leaves time for a wrongly closed alert or a stray request to show before both are ruled
      // out.
      await settle();
      expect(feedback.log).toEqual(['toast:Password is required']);
      expect(alert.classList.contains('overlay-hidden')).toBe(false);
      expect(access.sent).toEqual([]);
    });

    it('on success clears the store, shows the intro as the new root and the message', async () => {
      const access = new FakeAccess().answer({
        success: true,
        msg: 'Your account has been deleted.',
        result: null,
      });
      const { component, nav, engine, feedback } = await setup(access);
      void component.deleteaccount();
      const alert = await presentedAlert();
      typePassword(alert, 'right horse');
      tapAlertButton(alert, 'Delete my account');
      await afterConfirm();
      expect(access.sent.map((s) => s.body)).toEqual([
        { aksi: 'proses_deleteaccount', id_user: 57, password: 'right horse', token: 'tok-57' },
      ]);
      // Empty means the stored offers are gone along with the session.
      expect(engine.data.size).toBe(0);
      expect(nav.log).toEqual(['root:/intro']);
      // The success toast comes after the waiting indicator has closed.
      expect(feedback.log).toEqual(['wait', 'wait-closed', 'toast:Your account has been deleted.']);
    });

    it.each([
      ['a wrong password', 'The password is not correct.'],
      ['a redemption still waiting', pendingRefusal],
    ])("on %s shows the server's message and keeps the session", async (_case, msg) => {
      const access = new FakeAccess().answer({ success: false, msg, result: null });
      const { component, nav, engine } = await setup(access);
      void component.deleteaccount();
      const confirm = await presentedAlert();
      typePassword(confirm, 'a password');
      tapAlertButton(confirm, 'Delete my account');
      // `afterConfirm` does not fit here: it waits until no alert is visible, but the refusal
      // opens an alert that stays until it is answered.
      await vi.waitFor(() => expect(access.sent).toHaveLength(1));
      // The class tells the refusal from the confirmation, which may still be in the document
      // while it closes.
      const refusal = await vi.waitFor(() => {
        const el = document.querySelector<HTMLIonAlertElement>(
          'ion-alert.delete-account-refusal:not(.overlay-hidden)',
        );
        if (!el) throw new Error('no refusal yet');
        return el;
      });
      expect(refusal.querySelector('.alert-message')?.textContent).toBe(msg);
      expect(alertButtons(refusal)).toEqual(['OK']);
      expect(nav.log).toEqual([]);
      // A refused deletion must leave the user logged in and on the same screen.
      expect(engine.data.has(STORAGE_SESSION)).toBe(true);
    });

    it('shows the Timeout alert on a failed request; Try Again sends the same password again', async () => {
      const access = new FakeAccess().answer(new ActionFailure('timeout', 'no reply'), {
        success: true,
        msg: 'Your account has been deleted.',
      });
      const { component, feedback, nav } = await setup(access);
      void component.deleteaccount();
      const alert = await presentedAlert();
      typePassword(alert, 'pw one');
      tapAlertButton(alert, 'Delete my account');
      await afterConfirm();
      expect(feedback.alerts.map((a) => a.header)).toEqual(['Timeout']);
      expect(nav.log).toEqual([]);
      // The retry opens no second confirmation, so the password has to come from the first one.
      feedback.alerts[0].tryAgain();
      await vi.waitFor(() => expect(nav.log).toEqual(['root:/intro']));
      expect(access.sent.map((s) => s.body['password'])).toEqual(['pw one', 'pw one']);
    });
  });
});

describe('dataFileName', () => {
  it('names the user and the day, with nothing a file name cannot hold', () => {
    // One minute before midnight UTC: the expected day stays the 24th in whatever time zone the
    // test runs, because the name is built from the UTC date.
    const day = new Date('2026-12-24T23:59:00Z');
    expect(dataFileName(57, day)).toBe('tallymint-data-57-2026-12-24.json');
    // Dots and slashes are dropped, so "../x/5" becomes "x5" and cannot point to another folder.
    expect(dataFileName('../x/5', day)).toBe('tallymint-data-x5-2026-12-24.json');
  });
});
