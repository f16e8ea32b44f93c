/*
 * Checks the login form's field test on its own, then the page's whole attempt from tap to
 * outcome. The page is built with fakes for the server, the feedback, the navigation and the
 * storage engine; a test queues a reply or an error on the fake server, sets the two fields, calls
 * tryLogin and reads what each fake recorded. The session store is the one injected through
 * TestBed, working over the in-memory engine, so stored values are read back from the engine as
 * JSON text.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import {
  FakeAccess,
  FakeFeedback,
  FakeNav,
  fakeProviders,
  memoryEngine,
  settle,
} from '../testing/fakes';
import { STORAGE_SESSION } from '../providers/storage-keys';
import { SessionStore } from '../providers/session-store.service';
import { ActionFailure } from '../providers/access-providers';
import { loginFieldError } from './login-form';
import { LoginPage } from './login.page';

describe('loginFieldError', () => {
  // With both fields empty the email message wins, because the email is tested first. The last two
  // rows pin how little is checked: blanks count as filled and an address needs no @ sign.
  it.each([
    ['', '', 'Email Address is required'],
    ['', 'secret', 'Email Address is required'],
    ['ada@example.com', '', 'Password is required'],
    ['   ', ' ', null],
    ['no-at-sign', 'x', null],
  ])('email %j and password %j give %j', (email, password, expected) => {
    expect(loginFieldError(email, password)).toBe(expected);
  });
});

describe('LoginPage', () => {
  // Creates the page without running change detection, so the tests drive the class through its
  // fields and methods and not through the template.
  function setup() {
    const access = new FakeAccess();
    const feedback = new FakeFeedback();
    const nav = new FakeNav();
    const engine = memoryEngine();
    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [provideIonicAngular(), ...fakeProviders({ access, feedback, nav, engine })],
    });
    const fixture = TestBed.createComponent(LoginPage);
    return { page: fixture.componentInstance, access, feedback, nav, engine };
  }

  it('sends nothing and toasts at the bottom when a test fails', async () => {
    const { page, access, feedback } = setup();
    // Both fields are still empty here, which gives the email toast; the second attempt has an
    // email and so reaches the password test.
    await page.tryLogin();
    page.email_address = 'ada@example.com';
    await page.tryLogin();
    expect(access.sent).toEqual([]);
    expect(feedback.toasts).toEqual([
      { message: 'Email Address is required', position: 'bottom', duration: 2000 },
      { message: 'Password is required', position: 'bottom', duration: 2000 },
    ]);
  });

  it('sends blanks as typed, stores the record whole and issues the write before going home', async () => {
    const { page, access, feedback, nav, engine } = setup();
    const record = { id_user: 57, first_name: 'Ada', extra: 'kept', token: 't' };
    access.answer({ success: true, msg: 'whatever', result: record });
    const order: string[] = [];
    const store = TestBed.inject(SessionStore);
    // The original method is bound before it is replaced; calling store.write inside the
    // replacement would call itself without end.
    const write = store.write.bind(store);
    // Notes the call when it is issued, then passes it on, so the order array tells when the write
    // was started, not when it finished.
    store.write = (k, v) => (order.push(`write:${k}`), write(k, v));
    nav.navigateRoot = (url: string) => (order.push(`root:${url}`), Promise.resolve(true));
    page.email_address = ' ada@example.com ';
    page.password = '  ';
    await page.tryLogin();
    // The page does not await its write, so the pending work has to run before the engine is read.
    await settle();
    expect(access.sent[0].body).toEqual({
      aksi: 'proses_login',
      email_address: ' ada@example.com ',
      password: '  ',
    });
    // toEqual ignores the order of keys, so the order in which the body is built is checked
    // separately.
    expect(Object.keys(access.sent[0].body)).toEqual(['aksi', 'email_address', 'password']);
    expect(feedback.log).toEqual(['wait', 'wait-closed', 'toast:Login successfuly']);
    expect(order).toEqual([`write:${STORAGE_SESSION}`, 'root:/home']);
    expect(JSON.parse(engine.data.get(STORAGE_SESSION)!)).toEqual(record);
    expect(page.disabledButton()).toBe(false);
  });

  // Success needs the boolean true: the string 'true' and a reply with no success field both count
  // as failures, and the server's own msg is not shown.
  it.each([
    [{ success: false, msg: 'Your account is banned' }],
    [{ success: 'true', msg: 'looks fine' }],
    [{}],
  ])('shows its own message for an unsuccessful reply %j and stores nothing', async (reply) => {
    const { page, access, feedback, nav, engine } = setup();
    access.answer(reply);
    page.email_address = 'ada@example.com';
    page.password = 'pw';
    await page.tryLogin();
    expect(feedback.toasts.map((t) => t.message)).toEqual(['Email or Password is wrong']);
    expect(engine.data.size).toBe(0);
    expect(nav.log).toEqual([]);
  });

  it('toasts "Timeout" on a failed request and keeps the fields and an enabled button', async () => {
    const { page, access, feedback, engine } = setup();
    access.answer(new ActionFailure('timeout', 'no reply'));
    page.email_address = 'ada@example.com';
    page.password = 'pw';
    // Not awaited yet, so the next line sees the page while the request is still under way: the
    // button is disabled before tryLogin first gives up control.
    const attempt = page.tryLogin();
    expect(page.disabledButton()).toBe(true);
    await attempt;
    expect(feedback.toasts.map((t) => [t.message, t.position])).toEqual([['Timeout', 'bottom']]);
    // The waiting overlay must be closed on the failure path too, or it would go on covering the
    // form.
    expect(feedback.waitsOpen).toBe(0);
    expect(page.disabledButton()).toBe(false);
    expect([page.email_address, page.password]).toEqual(['ada@example.com', 'pw']);
    expect(engine.data.size).toBe(0);
  });
});
