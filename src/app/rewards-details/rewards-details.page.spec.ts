/*
 * Drives the gift card screen through its rendered elements against a fake backend, and checks
 * what is sent, what is shown and whether the screen closes. A scripted answer has to be in place
 * before the screen is presented, because opening it already sends a balance request
 * (proses_coins). Submit then runs the local tests, asks for the balance again and sends the
 * redemption (proses_rewards). The backend's list of sent requests keeps growing through a test,
 * so the expectations count the opening request too, or slice it off.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { rewardEntry } from '../rewards/catalogue';
import {
  FakeBackend,
  RecordingNav,
  ScriptedReply,
  heldReply,
  presentScreen,
  redemptionProviders,
  settle,
  toastMessages,
  toasts,
  waitIndicatorShown,
  tapInAlert,
} from '../testing/redemption';
import { alertButtons, presentedAlert, removeOverlays } from '../testing/overlays';
import { RewardsDetailsPage } from './rewards-details.page';

/**
 * The numeric id is expected back as a bare 57 in the raw JSON, and first_name appears in none of
 * the expected bodies.
 */
const session = { id_user: 57, first_name: 'Ada', token: 'tok-57' };
const paypal5 = rewardEntry('paypal5')!;
const steam10 = rewardEntry('steam10')!;

/** The name a screen reader hears; Ionic moves a button's aria-label onto its inner native button. */
function ariaLabel(button: Element | null): string | null | undefined {
  // The inner native button is asked first; the host's own attribute is the fallback for the time
  // before Ionic has moved the label.
  return (
    button?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
    button?.getAttribute('aria-label')
  );
}

describe('RewardsDetailsPage', () => {
  let backend: FakeBackend;
  let nav: RecordingNav;

  const answerWith = (
    coins: unknown,
    redemption: ScriptedReply = { body: { success: true, msg: 'Request received' } },
  ) => backend.answerWith(coins, redemption);

  beforeEach(() => {
    backend = new FakeBackend();
    nav = new RecordingNav();
    // A new backend and navigation recorder for each test, so counts of requests and visited
    // routes start from nothing.
    TestBed.configureTestingModule({ providers: redemptionProviders(backend, nav, session) });
  });
  // Alerts are looked up in the whole document, so one left open here would be found by the next
  // test.
  afterEach(() => removeOverlays());

  const tap = tapInAlert;

  describe('when it becomes visible', () => {
    it('shows the entry and asks for the balance, which the toolbar then shows as received', async () => {
      answerWith('4200');
      const screen = await presentScreen(RewardsDetailsPage, paypal5);

      expect(screen.text('.reward-name')).toBe('5$ Paypal Gift Card');
      expect(screen.text('.delivery')).toBe('(Email Delivery)');
      expect(screen.text('.price')).toBe('Price 3000 Coins');
      expect(screen.host.querySelector('img.picture')?.getAttribute('src')).toBe(
        'assets/images/paypalgiftcard5.png',
      );
      expect(screen.text('ion-title')).toBe('Your Gift Card');
      // The raw text is compared, so the order of the keys and the type of each value count, not
      // just the content.
      expect(backend.sent.map((s) => [s.url, s.raw])).toEqual([
        [environment.actionEndpoint, '{"aksi":"proses_coins","id_user1":57,"token":"tok-57"}'],
      ]);
      expect(screen.balance()).toBe('4200');
      // Named with its figure, so a screen reader says it (Ionic passes the name on after a render).
      await expect
        .poll(() => ariaLabel(screen.host.querySelector('ion-button.balance')))
        .toBe('Balance 4200');
      expect(screen.submitDisabled()).toBe(false);
    });

    it.each<[string, ScriptedReply]>([
      ['refused', { body: { success: false, msg: 'unknown user' } }],
      ['failed', 'drop'],
      ['answered with an error page', { status: 500, body: '<html>error</html>' }],
    ])('keeps the balance empty and says nothing when the request is %s', async (_case, reply) => {
      // Replaces the whole answer function, so the balance request made on opening gets this
      // reply. All three kinds must look alike to the user: no figure, no toast, no alert.
      backend.answer = () => reply;
      const screen = await presentScreen(RewardsDetailsPage, paypal5);
      expect(screen.balance()).toBe('');
      expect(ariaLabel(screen.host.querySelector('ion-button.balance'))).toBe('Balance');
      expect(toasts()).toEqual([]);
      expect(document.querySelector('ion-alert')).toBeNull();
    });
  });

  describe('Submit tests before it sends', () => {
    it.each([
      [
        'a balance one coin short and an empty field: the coins message comes first',
        2999,
        '',
        'You Need To Earn More Coins',
      ],
      [
        'a balance one coin short and a filled field',
        2999,
        'ada@example.com',
        'You Need To Earn More Coins',
      ],
      ['enough coins and an empty field', 3000, '', 'email delivery is required'],
    ])('%s', async (_case, coins, field, message) => {
      answerWith(coins);
      const screen = await presentScreen(RewardsDetailsPage, paypal5);
      screen.fill(field);
      await screen.submit();

      // The first row breaks both rules at once, 2999 coins against a price of 3000 and an empty
      // field, and a single toast shows that the tests stop at the first failure.
      expect(toastMessages()).toEqual([message]);
      expect(toasts()[0]).toMatchObject({ position: 'top', duration: 2000 });
      // The one request is the balance asked for on opening; a refused Submit does not even
      // refresh the balance.
      expect(backend.sent.map((s) => s.body['aksi'])).toEqual(['proses_coins']);
      expect(screen.isDismissed()).toBe(false);
    });

    it.each([
      [5699, true],
      [5700, false],
    ])('the 10$ Steam card with a balance of %i is refused: %s', async (coins, refused) => {
      // 5699 is above the 3000 floor, so it is the named price 5700 that refuses it; this row
      // fails if that price leaves the list.
      answerWith(coins);
      const screen = await presentScreen(RewardsDetailsPage, steam10);
      screen.fill('ada@example.com');
      await screen.submit();
      expect(backend.actions('proses_rewards')).toHaveLength(refused ? 0 : 1);
    });

    it('lets the request through to the backend before any balance has arrived', async () => {
      // One held reply serves both the opening balance request and the one Submit makes, so no
      // balance is known for the whole of the submit.
      const balance = heldReply();
      backend.answer = (body) =>
        body['aksi'] === 'proses_coins'
          ? balance.reply
          : { body: { success: false, msg: 'Not enough coins' } };
      const screen = await presentScreen(RewardsDetailsPage, rewardEntry('steam50')!);
      screen.fill('ada@example.com');
      await screen.submit();

      // Proves two things: an unknown balance does not count as too low, and the redemption does
      // not wait for the refreshed balance. The backend has the last word here.
      expect(backend.actions('proses_rewards')).toHaveLength(1);
      expect(toastMessages()).toEqual(['Not enough coins']);
      // Released at the end so that the pending balance requests finish inside this test. The 10
      // coins arrive too late to influence the submit.
      balance.release({ body: { success: true, result: { coins: 10 } } });
    });
  });

  describe('a redemption', () => {
    it('asks for the balance again, then sends the entry, the field as typed and the user in protocol order', async () => {
      answerWith(3000);
      const screen = await presentScreen(RewardsDetailsPage, paypal5);
      // The leading space is deliberate: the expected body below still has it, so trimming the
      // field on the way out would fail this test.
      screen.fill(' ada@example.com');
      await screen.submit();

      // The first balance request comes from opening the screen, the second from Submit, because
      // this screen's rules set refreshBalanceFirst.
      expect(backend.sent.map((s) => [s.url, s.body['aksi']])).toEqual([
        [environment.actionEndpoint, 'proses_coins'],
        [environment.actionEndpoint, 'proses_coins'],
        [environment.actionEndpoint, 'proses_rewards'],
      ]);
      const sent = backend.actions('proses_rewards')[0];
      // The id differs between attempts, so its shape is checked here and its value is then copied
      // into the expected raw text.
      expect(sent.body['request_id']).toMatch(/^[0-9a-f]{32}$/);
      expect(sent.raw).toBe(
        '{"aksi":"proses_rewards","email_delivery":" ada@example.com","gift_name":"5$ Paypal Gift Card",' +
          `"rewards_id":"2","user_id":57,"amount":"3000","token":"tok-57","request_id":"${sent.body['request_id']}"}`,
      );
    });

    it('disables Submit and shows the wait indicator while in flight, and clears both at the reply', async () => {
      // Holding just the redemption, while balance requests are answered at once, freezes the
      // screen in its in-flight state so that it can be inspected.
      const redemption = heldReply();
      backend.answer = (body) =>
        body['aksi'] === 'proses_coins'
          ? { body: { success: true, result: { coins: 9000 } } }
          : redemption.reply;
      const screen = await presentScreen(RewardsDetailsPage, paypal5);
      screen.fill('ada@example.com');
      await screen.submit();

      expect(screen.submitDisabled()).toBe(true);
      // The button is disabled as soon as submit returns, but the indicator is an overlay that
      // appears asynchronously, so it is polled for.
      await vi.waitFor(() => expect(waitIndicatorShown()).toBe(true));

      redemption.release({ body: { success: false, msg: 'Try later' } });
      // The release only lets the reply go; the screen handles it in later tasks, which must run
      // before the state is read.
      await settle();
      expect(screen.submitDisabled()).toBe(false);
      expect(waitIndicatorShown()).toBe(false);
    });

    it('on success shows the message at the top, goes to the home route and closes the screen', async () => {
      // The text '1' counts as success, just as the boolean true does in the default answer.
      answerWith(3000, { body: { success: '1', msg: 'Your gift card is on its way' } });
      const screen = await presentScreen(RewardsDetailsPage, paypal5);
      screen.fill('ada@example.com');
      await screen.submit();

      // Compares the complete list, so a second toast would fail the test as well as a wrong one.
      expect(toasts()).toEqual([
        { message: 'Your gift card is on its way', position: 'top', duration: 2000 },
      ]);
      expect(nav.forward).toEqual(['/home']);
      expect(screen.isDismissed()).toBe(true);
    });

    it('on refusal shows the message and stays open with Submit enabled and the field unchanged', async () => {
      // The text 'true' is not accepted as success, unlike '1' or the boolean true. Loosening that
      // check to plain truthiness would close the screen here.
      answerWith(3000, { body: { success: 'true', msg: 'Address not accepted' } });
      const screen = await presentScreen(RewardsDetailsPage, paypal5);
      screen.fill('ada@example');
      await screen.submit();

      expect(toastMessages()).toEqual(['Address not accepted']);
      expect(nav.forward).toEqual([]);
      expect(screen.isDismissed()).toBe(false);
      expect(screen.submitDisabled()).toBe(false);
      expect(
        (screen.host.querySelector('ion-input') as HTMLElement & { value: string }).value,
      ).toBe('ada@example');
    });
  });

  describe('a failed redemption', () => {
    // Leaves the screen just after a lost redemption, with the alert up. The counter sees
    // redemptions alone, so the first is dropped and later ones succeed, however many balance
    // requests come between.
    async function failOnce() {
      let redemptions = 0;
      backend.answer = (body) => {
        if (body['aksi'] === 'proses_coins')
          return { body: { success: true, result: { coins: 3000 } } };
        redemptions += 1;
        return redemptions === 1 ? 'drop' : { body: { success: true, msg: 'Done' } };
      };
      const screen = await presentScreen(RewardsDetailsPage, paypal5);
      screen.fill('ada@example.com');
      await screen.submit();
      return screen;
    }

    it('shows the "Timeout" alert with Close and Try Again, which tapping beside does not close', async () => {
      const screen = await failOnce();
      const alert = await presentedAlert();
      expect(alert.header).toBe('Timeout');
      expect(alert.backdropDismiss).toBe(false);
      expect(alertButtons(alert)).toEqual(['Close', 'Try Again']);
      // The failure must free the button as well as show the alert, or a user who picks Close
      // could not submit again.
      expect(screen.submitDisabled()).toBe(false);
      expect(waitIndicatorShown()).toBe(false);
    });

    it('"Try Again" runs the whole Submit again, a new balance request included', async () => {
      const screen = await failOnce();
      // Two balance requests and one redemption have gone out by now; the slice below keeps what
      // the retry adds.
      const before = backend.sent.length;
      await tap('Try Again');

      expect(backend.sent.slice(before).map((s) => s.body['aksi'])).toEqual([
        'proses_coins',
        'proses_rewards',
      ]);
      // Equal raw bodies mean that the request id is the same too, which lets the backend
      // recognise the repeat.
      expect(backend.actions('proses_rewards')[1].raw).toBe(
        backend.actions('proses_rewards')[0].raw,
      );
      expect(screen.isDismissed()).toBe(true);
    });

    // Three redemptions go out: the first is dropped, the retry is refused, and a fresh Submit
    // follows. Their ids run A, A, B: a lost reply keeps the attempt open, while a refusal is an
    // answer and ends it.
    it('"Try Again" keeps the attempt\'s request id; a new Submit after a refusal gets a new one', async () => {
      let redemptions = 0;
      backend.answer = (body) => {
        if (body['aksi'] === 'proses_coins')
          return { body: { success: true, result: { coins: 9000 } } };
        redemptions += 1;
        // The refusal keeps the screen open, which the third submit needs; a success would have
        // closed it.
        return redemptions === 1 ? 'drop' : { body: { success: false, msg: 'Not now' } };
      };
      const screen = await presentScreen(RewardsDetailsPage, paypal5);
      screen.fill('ada@example.com');
      await screen.submit();
      await tap('Try Again');
      await screen.submit();
      const ids = backend.actions('proses_rewards').map((s) => s.body['request_id']);
      expect(ids).toHaveLength(3);
      expect(ids[1]).toBe(ids[0]);
      expect(ids[2]).not.toBe(ids[0]);
      expect(ids[2]).toMatch(/^[0-9a-f]{32}$/);
    });

    it('"Try Again" tests again first: a field emptied meanwhile is refused', async () => {
      const screen = await failOnce();
      // The field can be changed while the alert is up, so the retry must read it again instead of
      // resending the earlier body.
      screen.fill('');
      const before = backend.sent.length;
      await tap('Try Again');
      // An unchanged count shows that the field test comes before the balance refresh as well as
      // before the redemption.
      expect(backend.sent.length).toBe(before);
      expect(toastMessages()).toEqual(['email delivery is required']);
    });

    it('"Close" closes the alert and sends nothing', async () => {
      const screen = await failOnce();
      const before = backend.sent.length;
      await tap('Close');
      // The alert leaves the document asynchronously after the tap, so its absence is waited for.
      await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
      expect(backend.sent.length).toBe(before);
      expect(screen.isDismissed()).toBe(false);
    });
  });

  it('the close button closes the screen and sends nothing', async () => {
    answerWith(100);
    const screen = await presentScreen(RewardsDetailsPage, paypal5);
    await screen.close();
    expect(screen.isDismissed()).toBe(true);
    // This is the opening balance request; closing adds none.
    expect(backend.sent.map((s) => s.body['aksi'])).toEqual(['proses_coins']);
  });
});
