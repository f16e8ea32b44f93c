/*
 * Drives the game-currency screen through the same fake backend and helpers as the gift card
 * screen, and pins down where the two differ. Here redemptions go to actionEndpointAlt while
 * balance requests stay on actionEndpoint, Submit does not refresh the balance, and few prices are
 * refused locally. The last tests cover a double tap and a screen opened without a catalogue
 * entry. Answers are scripted before the screen is presented, since opening it sends the balance
 * request.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { RewardEntry, rewardEntry } from '../rewards/catalogue';
import {
  FakeBackend,
  RecordingNav,
  heldReply,
  ScriptedReply,
  presentScreen,
  redemptionProviders,
  settle,
  toastMessages,
  tapInAlert,
} from '../testing/redemption';
import { removeOverlays } from '../testing/overlays';
import { RewardsPubgPage } from './rewards-pubg.page';

/**
 * The id is text here, and the expected bodies carry it as "88" with quotes: the session's value
 * is sent in the type it came in.
 */
const session = { id_user: '88', token: 'tok-88' };
const pubg300 = rewardEntry('pubg300')!;
/** No catalogue entry costs 2400; the screen still refuses that price on its own. */
const priced2400: RewardEntry = {
  id: '30',
  name: '150 UC PUBG Gift Card',
  image: 'assets/images/300-uc-pubg.png',
  coinsprice: '2400',
};

describe('RewardsPubgPage', () => {
  let backend: FakeBackend;
  let nav: RecordingNav;

  const answerWith = (
    coins: unknown,
    redemption: ScriptedReply = { body: { success: true, msg: 'UC on the way' } },
  ) => backend.answerWith(coins, redemption);

  beforeEach(() => {
    // Assigned before the providers are built, because redemptionProviders takes these very
    // instances, which the tests later script and read.
    backend = new FakeBackend();
    nav = new RecordingNav();
    TestBed.configureTestingModule({ providers: redemptionProviders(backend, nav, session) });
  });
  afterEach(() => removeOverlays());

  const tap = tapInAlert;

  it('shows its own texts', async () => {
    answerWith(0);
    const screen = await presentScreen(RewardsPubgPage, pubg300);
    expect(screen.text('.reward-name')).toBe('300 UC PUBG Gift Card');
    expect(screen.text('.delivery')).toBe('( ID Delivery )');
    expect(screen.host.querySelector('ion-input')?.getAttribute('placeholder')).toBe(
      'YOUR PUBG MOBILE ID',
    );
    // A player id has at most 20 digits; the field takes no more.
    expect(screen.host.querySelector('input')?.maxLength).toBe(20);
    expect(screen.text('.delivery-time')).toBe('delivery by ID: 1-3 business days');
    expect(screen.text('ion-title')).toBe('Your Gift Card');
  });

  it('with no coins sends a 3000 coin entry to the second host; the balance alone goes to the main one', async () => {
    // Zero coins against a price of 3000 would be refused on the gift card screen; 3000 is not a
    // named price here, so the decision is left to the backend.
    answerWith(0);
    const screen = await presentScreen(RewardsPubgPage, pubg300);
    screen.fill('5123456789');
    await screen.submit();

    const requestId = backend.actions('proses_rewards')[0]?.body['request_id'];
    expect(requestId).toMatch(/^[0-9a-f]{32}$/);
    // The full list also proves an absence: there is one balance request, from opening, and none
    // between it and the redemption.
    expect(backend.sent.map((s) => [s.url, s.raw])).toEqual([
      [environment.actionEndpoint, '{"aksi":"proses_coins","id_user1":"88","token":"tok-88"}'],
      [
        environment.actionEndpointAlt,
        '{"aksi":"proses_rewards","email_delivery":"5123456789","gift_name":"300 UC PUBG Gift Card",' +
          `"rewards_id":"19","user_id":"88","amount":"3000","token":"tok-88","request_id":"${requestId}"}`,
      ],
    ]);
    expect(toastMessages()).toEqual(['UC on the way']);
    expect(nav.forward).toEqual(['/home']);
    expect(screen.isDismissed()).toBe(true);
  });

  // In the first two rows 2399 is one short of the named price 2400, once as a number and once as
  // text, and the coins message wins over the empty field. The last row passes the coins test, so
  // the field test is reached.
  it.each([
    ['a named price with a balance one short', priced2400, 2399, '', 'You Need To Earn More Coins'],
    [
      'a named price with a balance one short and a filled field',
      priced2400,
      '2399',
      '77',
      'You Need To Earn More Coins',
    ],
    ['enough coins and an empty field', pubg300, 9000, '', 'Pubg ID is required'],
  ])('refuses %s without sending', async (_case, entry, coins, field, message) => {
    answerWith(coins);
    const screen = await presentScreen(RewardsPubgPage, entry);
    screen.fill(field);
    await screen.submit();
    expect(toastMessages()).toEqual([message]);
    // Just the opening balance request is listed, so the refusal happened before anything else was
    // sent.
    expect(backend.sent.map((s) => s.body['aksi'])).toEqual(['proses_coins']);
  });

  it('"Try Again" after a failure redeems again at the second host, without a balance request', async () => {
    let redemptions = 0;
    backend.answer = (body) => {
      if (body['aksi'] === 'proses_coins')
        return { body: { success: true, result: { coins: 100 } } };
      redemptions += 1;
      // The number 0 is read as a refusal, so the retry ends with the backend's message and the
      // screen stays open.
      return redemptions === 1 ? 'drop' : { body: { success: 0, msg: 'Unknown player id' } };
    };
    const screen = await presentScreen(RewardsPubgPage, pubg300);
    screen.fill('5123456789');
    await screen.submit();
    await tap('Try Again');

    // Both redemptions go to the second endpoint; a retry that fell back to the main one, or asked
    // for the balance first, would change this list.
    expect(backend.sent.map((s) => [s.url, s.body['aksi']])).toEqual([
      [environment.actionEndpoint, 'proses_coins'],
      [environment.actionEndpointAlt, 'proses_rewards'],
      [environment.actionEndpointAlt, 'proses_rewards'],
    ]);
    // The same attempt, so the same request id: a repeat cannot redeem twice.
    const [first, again] = backend.actions('proses_rewards').map((s) => s.body['request_id']);
    expect(again).toBe(first);
    expect(toastMessages()).toEqual(['Unknown player id']);
    expect(screen.isDismissed()).toBe(false);
    expect(screen.submitDisabled()).toBe(false);
  });

  it('sends one redemption for two taps in a row, before the disabled button is drawn', async () => {
    // The redemption stays unanswered, so the second tap is certain to fall while the first is
    // still in flight.
    const held = heldReply();
    backend.answer = (body) =>
      body['aksi'] === 'proses_coins'
        ? { body: { success: true, result: { coins: 100 } } }
        : held.reply;
    const screen = await presentScreen(RewardsPubgPage, pubg300);
    screen.fill('5123456789');
    const submit = screen.host.querySelector('ion-button.submit') as HTMLElement;
    // Two direct clicks in the same task leave no chance to render between them, so the disabled
    // button cannot be what stops the second. The awaited submit helper would not give that
    // guarantee.
    submit.click();
    submit.click();
    await settle();
    expect(backend.actions('proses_rewards')).toHaveLength(1);
    held.release({ body: { success: false, msg: 'Unknown player id' } });
    // The toast marks the point where the outcome has been handled, so the next submit is not
    // swallowed as part of the first.
    await vi.waitFor(() => expect(toastMessages()).toEqual(['Unknown player id']));
    // Once the outcome is in, the next tap sends again.
    await screen.submit();
    // One from the double tap and one from the later submit: the guard has to be lifted after a
    // refusal, not just after a success.
    expect(backend.actions('proses_rewards')).toHaveLength(2);
  });

  describe('reached without an entry', () => {
    it('offers nothing to redeem and sends nothing but the balance', async () => {
      answerWith(640);
      // An empty object stands for a missing entry: the screen must render without a name, price
      // or picture to draw on.
      const screen = await presentScreen(RewardsPubgPage, {});
      expect(screen.host.querySelector('ion-button.submit')).toBeNull();
      expect(screen.host.querySelector('img')).toBeNull();
      expect(screen.balance()).toBe('640');
      // The balance does not depend on the entry, so it is still requested and shown.
      expect(backend.sent.map((s) => s.body['aksi'])).toEqual(['proses_coins']);
    });

    it('closes to the home screen when no modal holds it', async () => {
      answerWith(640);
      // Created directly instead of through presentScreen, so there is no modal around the
      // component to dismiss.
      const fixture = TestBed.createComponent(RewardsPubgPage);
      await fixture.whenStable();
      fixture.componentInstance.closemodal();
      await settle();
      // With nothing to dismiss, closing navigates back to the home route, so the user is not left
      // on an empty screen.
      expect(nav.back).toEqual(['/home']);
    });
  });
});
