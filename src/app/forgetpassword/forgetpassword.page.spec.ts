/*
 * Exercises the password recovery screen from the tap on Submit to its toast, alert or navigation.
 * `setup` creates the page around a `FakeAccess`, which replays prepared replies and records what
 * was sent, and a `FakeNav`, which records where the page went. Tests that check toasts also pass
 * a `FakeFeedback`; the failure tests pass none and work with the alert found in the document.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { environment } from '../../environments/environment';
import { ActionFailure } from '../providers/access-providers';
import { ActionReply } from '../providers/action-reply';
import { FakeAccess, FakeFeedback, FakeNav, fakeProviders, settle } from '../testing/fakes';
import { alertButtons, presentedAlert, removeOverlays, tapAlertButton } from '../testing/overlays';
import { ForgetpasswordPage } from './forgetpassword.page';

describe('ForgetpasswordPage', () => {
  function setup(access: FakeAccess, feedback?: FakeFeedback) {
    const nav = new FakeNav();
    TestBed.configureTestingModule({
      imports: [ForgetpasswordPage],
      providers: [provideIonicAngular(), ...fakeProviders({ access, feedback, nav })],
    });
    const fixture = TestBed.createComponent(ForgetpasswordPage);
    return { fixture, page: fixture.componentInstance, nav };
  }

  // Ionic attaches alerts outside the fixture, so one left open would be found by the next test.
  afterEach(removeOverlays);

  it('toasts "Enter Your Email" at the top and sends nothing for an empty field', async () => {
    const access = new FakeAccess();
    const feedback = new FakeFeedback();
    const { page } = setup(access, feedback);
    await page.tryrecovery();
    // Nothing may reach the server: the empty check comes before the request.
    expect(access.sent).toEqual([]);
    expect(feedback.toasts).toEqual([
      { message: 'Enter Your Email', position: 'top', duration: 2000 },
    ]);
  });

  it.each<[string, ActionReply, string[]]>([
    ['success', { success: true, msg: 'Check your inbox for the reset link' }, ['forward:/login']],
    ['success as "1"', { success: '1', msg: 'Sent' }, ['forward:/login']],
    ['a refusal', { success: false, msg: 'No account with this e-mail address' }, []],
    ['a refusal without a message', { success: 0 }, []],
  ])("on %s toasts exactly the reply's msg at the top", async (_label, reply, navigation) => {
    const access = new FakeAccess().answer(reply);
    const feedback = new FakeFeedback();
    const { page, nav } = setup(access, feedback);
    // Two blanks are not the empty string, so they pass the missing-address check and must arrive
    // in the request untrimmed.
    page.email_address = '  ';
    // Not awaited yet, so the next line can see the button flag while the request is under way.
    // The flag has to be raised before `tryrecovery` first yields.
    const attempt = page.tryrecovery();
    expect(page.disabledButton()).toBe(true);
    await attempt;
    expect(access.sent).toEqual([
      {
        body: { aksi: 'proses_forgetpassword', email_address: '  ' },
        endpoint: environment.actionEndpoint,
      },
    ]);
    // The waiting indicator closes before the toast appears. For the reply without a message, the
    // expected entry is built from `undefined` in the same way.
    expect(feedback.log).toEqual(['wait', 'wait-closed', `toast:${reply.msg}`]);
    expect(feedback.toasts[0].position).toBe('top');
    expect(nav.log).toEqual(navigation);
    expect(page.disabledButton()).toBe(false);
    expect(page.email_address).toBe('  ');
  });

  it('shows the "Timeout" alert on a failure; "Try Again" sends the address again', async () => {
    // Answers are used in order: the first attempt fails and the retry succeeds.
    const access = new FakeAccess().answer(new ActionFailure('invalid-json', 'html page'), {
      success: true,
      msg: 'ok',
    });
    const { page, nav } = setup(access);
    page.email_address = 'Ada@Example.com';
    await page.tryrecovery();
    const alert = await presentedAlert();
    expect([alert.header, alertButtons(alert), alert.backdropDismiss]).toEqual([
      'Timeout',
      ['Close', 'Try Again'],
      false,
    ]);
    // The button is released while the alert is still open, not only after the user has answered
    // it.
    expect(page.disabledButton()).toBe(false);
    tapAlertButton(alert, 'Try Again');
    // "Try Again" starts the second attempt without handing back a promise, so the test polls for
    // its result.
    await vi.waitFor(() => expect(nav.log).toEqual(['forward:/login']));
    expect(access.sent.map((s) => s.body['email_address'])).toEqual([
      'Ada@Example.com',
      'Ada@Example.com',
    ]);
  });

  it('"Close" closes the alert and sends nothing more', async () => {
    const access = new FakeAccess().answer(new ActionFailure('timeout', 'no reply'));
    const { page } = setup(access);
    page.email_address = 'ada@example.com';
    await page.tryrecovery();
    tapAlertButton(await presentedAlert(), 'Close');
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    // Gives an unwanted second request the chance to show up before the count is checked.
    await settle();
    expect(access.sent).toHaveLength(1);
    expect(page.email_address).toBe('ada@example.com');
  });

  it('disables Submit while the request runs and clears the flag when the screen is entered', async () => {
    const access = new FakeAccess();
    const { fixture, page } = setup(access);
    page.email_address = 'ada@example.com';
    // No answer was prepared and the call is not awaited, so the button is looked at before any
    // outcome.
    void page.tryrecovery();
    await fixture.whenStable();
    const submit = (fixture.nativeElement as HTMLElement).querySelector(
      'ion-button',
    ) as HTMLIonButtonElement;
    expect(submit.disabled).toBe(true);
    // Entering the screen enables the button by itself, without waiting for the request to end.
    page.ionViewDidEnter();
    await fixture.whenStable();
    expect(submit.disabled).toBe(false);
  });
});
