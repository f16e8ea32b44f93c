/*
 * Tests registration at three levels: the field check, the request body and the rendered page. The
 * page tests share one `setup`, which fills the component from `filled`; a test then changes
 * fields or picks the backend's answer, calls `tryregister()` and reads the outcome from the
 * fakes' logs or from overlays in the document. One test replaces `fetch` instead of the access
 * layer, so that it can examine the bytes handed to the network call.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import countries from '../../data/countries.json';
import { environment } from '../../environments/environment';
import { ActionFailure, FETCH } from '../providers/access-providers';
import { OutsideLink } from '../providers/outside-link.service';
import { FakeAccess, FakeFeedback, FakeNav, fakeProviders, settle } from '../testing/fakes';
import { alertButtons, presentedAlert, removeOverlays, tapAlertButton } from '../testing/overlays';
import { RegisterForm, registerFieldError, registerRequest } from './register-form';
import { RegisterPage } from './register.page';

/**
 * Passes every field test as it stands, with `ref` empty because no test covers it. The non-ASCII
 * name and country are what make the encoding test meaningful.
 */
const filled: RegisterForm = {
  first_name: 'Åsa',
  last_name: 'Lind',
  gender: 'Female',
  country: 'Åland Islands',
  email_address: 'asa@example.com',
  password: 'right horse',
  confirm_pass: 'right horse',
  ref: '',
};

const empty: RegisterForm = {
  first_name: '',
  last_name: '',
  gender: '',
  country: '',
  email_address: '',
  password: '',
  confirm_pass: '',
  ref: '',
};

describe('registerFieldError', () => {
  // The order of the tests is part of what is pinned: with everything empty the first name is
  // reported, and with both names given the gender is, although the country is missing too.
  it.each<[string, Partial<RegisterForm>, string | null]>([
    ['everything empty', empty, 'first name is required'],
    [
      'names given, gender and country missing',
      { ...empty, first_name: 'A', last_name: 'B' },
      'gender is required',
    ],
    ['first name missing only', { ...filled, first_name: '' }, 'first name is required'],
    ['last name missing', { ...filled, last_name: '' }, 'last name is required'],
    ['gender missing', { ...filled, gender: '' }, 'gender is required'],
    ['country missing', { ...filled, country: '' }, 'country is required'],
    ['e-mail missing', { ...filled, email_address: '' }, 'Email Address is required'],
    [
      'password and confirmation empty',
      { ...filled, password: '', confirm_pass: '' },
      'Password is required',
    ],
    ['confirmation empty', { ...filled, confirm_pass: '' }, 'Password are not the same'],
    [
      'confirmation differs in case',
      { ...filled, confirm_pass: 'Right horse' },
      'Password are not the same',
    ],
    [
      'confirmation has a trailing blank',
      { ...filled, confirm_pass: 'right horse ' },
      'Password are not the same',
    ],
    ['one-character password', { ...filled, password: 'x', confirm_pass: 'x' }, null],
    [
      'fields of blanks',
      {
        first_name: ' ',
        last_name: '  ',
        gender: 'Male',
        country: 'Chad',
        email_address: ' ',
        password: ' ',
        confirm_pass: ' ',
      },
      null,
    ],
    ['an address without an at sign', { ...filled, email_address: 'not-an-address' }, null],
  ])('%s', (_label, form, expected) => {
    // Each row is laid over `filled`, so it lists only what it changes. The row of blanks gives
    // null because ' ' is not the empty text and its confirmation equals its password.
    expect(registerFieldError({ ...filled, ...form })).toBe(expected);
  });
});

describe('registerRequest', () => {
  it('holds the protocol members in order, fields as typed, without the confirmation', () => {
    const body = registerRequest({ ...filled, first_name: ' Åsa ', ref: '57' });
    // `Object.keys` follows insertion order, so this fails if members are moved, which
    // `toMatchObject` below would not notice.
    expect(Object.keys(body)).toEqual([
      'aksi',
      'first_name',
      'last_name',
      'gender',
      'country',
      'email_address',
      'password',
      'ref',
    ]);
    expect(body).toMatchObject({ aksi: 'proses_register', first_name: ' Åsa ', ref: '57' });
  });
});

describe('RegisterPage', () => {
  function setup(
    parts: { access?: FakeAccess; feedback?: FakeFeedback; fetch?: typeof fetch } = {},
  ) {
    const nav = new FakeNav();
    const opened: string[] = [];
    // The `FETCH` override is added only when a test passes one. It comes after the fakes because
    // the later provider wins when two share a token.
    TestBed.configureTestingModule({
      imports: [RegisterPage],
      providers: [
        provideIonicAngular(),
        ...fakeProviders({ access: parts.access, feedback: parts.feedback, nav }),
        ...(parts.fetch ? [{ provide: FETCH, useValue: parts.fetch }] : []),
        {
          provide: OutsideLink,
          useValue: { open: async (url: string) => (opened.push(url), true) },
        },
      ],
    });
    const fixture = TestBed.createComponent(RegisterPage);
    // The page carries the form's fields under the same names, so the sample can be assigned
    // straight onto the component.
    Object.assign(fixture.componentInstance, filled);
    return { fixture, page: fixture.componentInstance, nav, opened };
  }

  // Pairs each button's trimmed label with its `disabled` property, so one comparison covers
  // labels, order and state.
  const buttons = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('ion-button')).map((b) => [
      b.textContent?.trim(),
      (b as HTMLIonButtonElement).disabled,
    ]);

  // Some tests search the whole document for alerts and toasts, so one left open could be found by
  // the next test.
  afterEach(removeOverlays);

  it('stops at the first failing test with its toast at the top, sending nothing', async () => {
    const access = new FakeAccess();
    const feedback = new FakeFeedback();
    const { page } = setup({ access, feedback });
    // Two fields fail here, yet one toast is expected: the check returns at gender and does not
    // get to country.
    Object.assign(page, { gender: '', country: '' });
    await page.tryregister();
    expect(access.sent).toEqual([]);
    expect(feedback.toasts).toEqual([
      { message: 'gender is required', position: 'top', duration: 2000 },
    ]);
  });

  it('sends the form as UTF-8 JSON in member order, with both buttons disabled until the reply', async () => {
    const sent: RequestInit[] = [];
    let reply!: (r: Response) => void;
    const fetchFake = ((_url: string, init: RequestInit) => {
      sent.push(init);
      // Stays pending until the test calls `reply`, which keeps the request in flight while the
      // buttons are examined.
      return new Promise<Response>((resolve) => (reply = resolve));
    }) as unknown as typeof fetch;
    const feedback = new FakeFeedback();
    const { fixture, page, nav } = setup({ feedback, fetch: fetchFake });
    // The leading blank must reach the request body untrimmed.
    page.first_name = ' Åsa';
    await fixture.whenStable();

    // Not awaited yet: the attempt cannot finish before `reply` is called further down, so waiting
    // here would hang.
    const attempt = page.tryregister();
    await fixture.whenStable();
    expect(buttons(fixture.nativeElement)).toEqual([
      ['Submit', true],
      ['Go to Login', true],
    ]);
    expect(feedback.waitsOpen).toBe(1);

    // Wrapping the body in a `Request` turns whatever form it was sent in, text or binary, into
    // the bytes that would go out.
    const bytes = new Uint8Array(
      await new Request('http://x', { method: 'POST', body: sent[0].body }).arrayBuffer(),
    );
    // `fatal` makes malformed UTF-8 throw instead of becoming replacement characters. Comparing
    // the whole text also pins the member order and the absence of `confirm_pass`.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toBe(
      '{"aksi":"proses_register","first_name":" Åsa","last_name":"Lind","gender":"Female",' +
        '"country":"Åland Islands","email_address":"asa@example.com","password":"right horse","ref":""}',
    );
    // "Å" as the two UTF-8 bytes, not a \u escape and not Latin-1.
    const at = bytes.indexOf(0xc3);
    // All the text before the name's "Å" is ASCII, so the first 0xc3 found is its lead byte.
    // U+00C5 splits into 0xc3 and 0x85.
    expect([bytes[at], bytes[at + 1]]).toEqual([0xc3, 0x85]);

    // A numeric 1 has to count as success here, while other tests answer with `true`.
    reply(new Response('{"success":1,"msg":"Account created, please log in"}'));
    await attempt;
    await fixture.whenStable();
    // The wait has to close before the toast appears; the shared log is what shows the order
    // between the two.
    expect(feedback.log).toEqual(['wait', 'wait-closed', 'toast:Account created, please log in']);
    expect(feedback.toasts[0].position).toBe('top');
    expect(nav.log).toEqual(['forward:/login']);
    expect(buttons(fixture.nativeElement)).toEqual([
      ['Submit', false],
      ['Go to Login', false],
    ]);
    expect(page.password).toBe('right horse');
  });

  // The text 'true' is a refusal although it is truthy, so a plain truth test on `success` would
  // fail the second row.
  it.each([
    [{ success: false, msg: 'This e-mail address is already registered' }],
    [{ success: 'true', msg: 'odd' }],
  ])('toasts the refusal %j and stays with the fields unchanged', async (answer) => {
    const access = new FakeAccess().answer(answer);
    const feedback = new FakeFeedback();
    const { page, nav } = setup({ access, feedback });
    await page.tryregister();
    expect(feedback.toasts.map((t) => [t.message, t.position])).toEqual([[answer.msg, 'top']]);
    expect(nav.log).toEqual([]);
    expect(page.disabledButton()).toBe(false);
    // The page itself serves as the form. The request leaves out the confirmation, so it is added
    // back to compare every field of `filled`.
    expect({ ...registerRequest(page), confirm_pass: page.confirm_pass }).toMatchObject({
      ...filled,
      aksi: 'proses_register',
    });
  });

  describe('the "Timeout" alert after a failed request', () => {
    // Makes one attempt that fails on the network and returns with the alert still open, so each
    // test begins at the user's choice.
    async function failedOnce() {
      const access = new FakeAccess().answer(new ActionFailure('network', 'dropped'));
      const ctx = setup({ access });
      await ctx.page.tryregister();
      const alert = await presentedAlert();
      return { ...ctx, access, alert };
    }

    it('is headed "Timeout", offers Close and Try Again, and ignores a tap beside it', async () => {
      const { alert, page } = await failedOnce();
      expect(alert.header).toBe('Timeout');
      expect(alertButtons(alert)).toEqual(['Close', 'Try Again']);
      expect(alert.backdropDismiss).toBe(false);
      // The buttons are usable again while the alert is still showing, not only after it is
      // answered.
      expect(page.disabledButton()).toBe(false);
    });

    it('"Try Again" runs the tests again and sends a new request with the current fields', async () => {
      const { alert, access, page, nav } = await failedOnce();
      // The answer has to be in place before the tap, because the tap starts the new request.
      access.answer({ success: true, msg: 'welcome' });
      page.ref = '57';
      tapAlertButton(alert, 'Try Again');
      // The tap gives no promise to wait on, so the result is polled. Two entries are the failed
      // request and its retry.
      await vi.waitFor(() => expect(access.sent).toHaveLength(2));
      // `ref` was changed after the failure, so finding '57' shows the body was built anew rather
      // than resent.
      expect(access.sent[1].body).toMatchObject({ aksi: 'proses_register', ref: '57' });
      await vi.waitFor(() => expect(nav.log).toEqual(['forward:/login']));
    });

    it('"Try Again" with a field emptied meanwhile shows that test\'s toast and sends nothing', async () => {
      const { alert, access, page } = await failedOnce();
      page.country = '';
      tapAlertButton(alert, 'Try Again');
      // No feedback fake was passed to `setup`, so the toast is looked up as an element in the
      // document.
      await vi.waitFor(() =>
        expect(document.querySelector('ion-toast')?.message).toBe('country is required'),
      );
      // The single entry is the first, failed request.
      expect(access.sent).toHaveLength(1);
    });

    it('"Close" sends nothing and leaves every field as it was', async () => {
      const { alert, access, page } = await failedOnce();
      tapAlertButton(alert, 'Close');
      await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
      // The count is taken only after this wait, so a request started slightly late by the tap
      // would have a chance to show up.
      await settle();
      expect(access.sent).toHaveLength(1);
      expect(page.country).toBe('Åland Islands');
      expect(page.disabledButton()).toBe(false);
    });
  });

  it("lists the 244 countries in file order and the two genders, with the pickers' own buttons", async () => {
    const { fixture } = setup({ access: new FakeAccess() });
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    const gender = el.querySelector('ion-select.gender') as HTMLIonSelectElement;
    const country = el.querySelector('ion-select.country') as HTMLIonSelectElement;
    expect([gender.interface, gender.cancelText, gender.okText, gender.label]).toEqual([
      'alert',
      'cancel',
      'select',
      'Gender',
    ]);
    expect([country.interface, country.cancelText, country.label]).toEqual([
      'action-sheet',
      'cancel',
      'Country',
    ]);
    // Reads the options' `value` property, which is what a choice stores, rather than their
    // visible text.
    const values = (s: Element) =>
      Array.from(s.querySelectorAll('ion-select-option')).map(
        (o) => (o as HTMLIonSelectOptionElement).value,
      );
    expect(values(gender)).toEqual(['Male', 'Female']);
    expect(values(country)).toEqual(countries);
    // The comparison above would also pass if the file and the list were both cut short, so the
    // file's length and first entries are pinned separately.
    expect(countries).toHaveLength(244);
    // "Åland Islands" comes second, where a plain code unit sort would put it after every name
    // starting with A to Z.
    expect(countries.slice(0, 3)).toEqual(['Afghanistan', 'Åland Islands', 'Albania']);
    const placeholders = Array.from(el.querySelectorAll('ion-input')).map((i) =>
      i.getAttribute('placeholder'),
    );
    expect(placeholders).toEqual([
      'Firstname',
      'Lastname',
      'Email',
      'Password ( 8 to 16 characters )',
      'Confirm Password',
      'Referral Code',
    ]);
  });

  it('opens the terms and privacy pages outside the app, and "Go to Login" goes forward', async () => {
    const { fixture, opened, nav } = setup({ access: new FakeAccess() });
    await fixture.whenStable();
    const links = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll('.agreement a'),
    );
    expect(links.map((a) => a.textContent?.trim())).toEqual(['terms of service', 'privacy policy']);
    links.forEach((a) => (a as HTMLAnchorElement).click());
    // Checked without waiting after the clicks: the fake records the address as soon as it is
    // called, so the click handlers must call it synchronously.
    expect(opened).toEqual([environment.termsPageUrl, environment.privacyPageUrl]);
    fixture.componentInstance.gotologin();
    expect(nav.log).toEqual(['forward:/login']);
  });
});
