/*
 * Drives the Earnings list on its own, with queued backend replies, a feedback recorder and an
 * in-memory session. A test usually queues replies, raises the round input to trigger a first-page
 * read, then calls the component's methods and inspects the requests sent, the texts drawn and the
 * feedback log. Where timing matters, postData is replaced by a promise the test resolves by hand,
 * so that requests can be made to overlap. The claim dialog is exercised through the real Ionic
 * alert.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { ActionFailure } from '../../providers/access-providers';
import { STORAGE_SESSION } from '../../providers/storage-keys';
import { FakeAccess, FakeFeedback, fakeProviders, memoryEngine, settle } from '../../testing/fakes';
import { EarningsEntry } from './earnings-rows';
import { EarningsListComponent } from './earnings-list.component';
import {
  alertButtons,
  presentedAlert,
  removeOverlays,
  tapAlertButton,
} from '../../testing/overlays';

const ada = { id_user: 57, token: 'tok' };

/**
 * Builds an offer line whose title follows from its id, so 'c' shows as "Offer c" and the order
 * can be read off the titles.
 */
const offer = (
  id: string,
  status: EarningsEntry['status'],
  coins: string | null,
): EarningsEntry => ({
  id,
  kind: 'offer',
  status,
  title: `Offer ${id}`,
  network: 'ogads',
  coins,
  date: '2026-12-24T03:46:10Z',
});

/**
 * Wraps entries and the next key in a successful reply; a null key means there is no further page.
 */
const page = (entries: EarningsEntry[], next: string | null) => ({
  success: true,
  msg: '',
  result: { entries, next },
});

/**
 * Both the backend and the stored data can be replaced; passing {} as stored data gives a user who
 * is not logged in.
 */
async function setup(
  access = new FakeAccess(),
  stored: Record<string, unknown> = { [STORAGE_SESSION]: ada },
) {
  const feedback = new FakeFeedback();
  TestBed.configureTestingModule({
    imports: [EarningsListComponent],
    providers: [
      provideIonicAngular(),
      ...fakeProviders({ access, feedback, engine: memoryEngine(stored) }),
    ],
  });
  const fixture = TestBed.createComponent(EarningsListComponent);
  const el = fixture.nativeElement as HTMLElement;
  // Sets the input and waits for the effect to run, then for the session read and the reply, then
  // for the render that shows them.
  const round = async (n: number) => {
    fixture.componentRef.setInput('round', n);
    await fixture.whenStable();
    await settle();
    await fixture.whenStable();
  };
  const titles = () => Array.from(el.querySelectorAll('.entry .title'), (t) => t.textContent);
  const moreButton = () => el.querySelector<HTMLElement>('ion-button.more');
  return { fixture, el, access, feedback, round, titles, moreButton };
}

describe('EarningsListComponent', () => {
  it('reads nothing until the first round, then the first page with the user and token, in the order given', async () => {
    // The ids run c, b, a, so a component that sorted its entries by id would fail the order
    // check.
    const access = new FakeAccess().answer(
      page(
        [
          offer('c', 'Started', null),
          offer('b', 'Credited', '+35'),
          offer('a', 'Reversed', '-12.5'),
        ],
        null,
      ),
    );
    const { el, round, titles, moreButton } = await setup(access);
    // Round 0 is the input's default, so setting it must not send anything.
    await round(0);
    expect(access.sent).toEqual([]);

    await round(1);
    expect(access.sent.map((s) => s.body)).toEqual([
      { aksi: 'proses_earnings', id_user: 57, token: 'tok' },
    ]);
    expect(titles()).toEqual(['Offer c', 'Offer b', 'Offer a']);
    expect(Array.from(el.querySelectorAll('.entry .status'), (s) => s.textContent)).toEqual([
      'Started',
      'Credited',
      'Reversed',
    ]);
    // A started offer has null coins and shows an empty text, while credited and reversed amounts
    // keep the sign they came with.
    expect(Array.from(el.querySelectorAll('.entry .coins'), (s) => s.textContent)).toEqual([
      '',
      '+35',
      '-12.5',
    ]);
    // Matches just month and year because the row is drawn in the machine's own zone; 03:46 UTC on
    // the 24th falls in December 2026 wherever the test runs.
    expect(el.querySelector('.entry .date')?.textContent).toMatch(/Dec 2026/);
    expect(el.querySelector('h3')?.textContent).toBe('Earnings');
    expect(moreButton()).toBeNull();
  });

  it('pages on with "More": sends the next key, appends, and goes once the last page is in', async () => {
    const access = new FakeAccess().answer(
      page([offer('4', 'Credited', '+1'), offer('3', 'Credited', '+1')], 'k3'),
    );
    const { fixture, round, titles, moreButton, feedback } = await setup(access);
    await round(1);
    expect(moreButton()?.textContent?.trim()).toBe('More');

    // Entry 3 comes again at the head of the second page, as happens when new entries push older
    // ones down between two reads.
    access.answer(
      page(
        [offer('3', 'Credited', '+1'), offer('2', 'Credited', '+1'), offer('1', 'Started', null)],
        null,
      ),
    );
    await fixture.componentInstance.more();
    await fixture.whenStable();
    // The key from the first reply goes back unchanged as "before"; a first-page request has no
    // such field.
    expect(access.sent[1].body).toEqual({
      aksi: 'proses_earnings',
      id_user: 57,
      before: 'k3',
      token: 'tok',
    });
    // The wait indicator opens and closes once, for "More"; the first-page read before it logged
    // nothing.
    expect(feedback.log).toEqual(['wait', 'wait-closed']);
    // The entry repeated at the page boundary is shown once.
    expect(titles()).toEqual(['Offer 4', 'Offer 3', 'Offer 2', 'Offer 1']);
    expect(moreButton()).toBeNull();
  });

  it('starts again from the first page at each round, and drops a "More" reply from before it', async () => {
    const access = new FakeAccess().answer(page([offer('2', 'Credited', '+1')], 'k2'));
    const { fixture, round, titles } = await setup(access);
    await round(1);
    // The "More" request stays open until the next round's first page is shown.
    let answerMore!: () => void;
    // Keeps the queued behaviour for first-page reads; bind is needed because the method is called
    // detached from its object.
    const post = access.postData.bind(access);
    // The presence of "before" tells a "More" request from a first-page read, so just the former
    // is held open.
    access.postData = (body, endpoint) =>
      'before' in body
        ? new Promise(
            (resolve) => (answerMore = () => resolve(page([offer('1', 'Credited', '+1')], null))),
          )
        : post(body, endpoint);
    const more = fixture.componentInstance.more();
    // Lets more() get past its session read and send the request; until then answerMore has not
    // been assigned.
    await settle();
    // The newer first page carries the same next key, k2, as the old one, so comparing keys alone
    // would not reveal that the pending reply is stale.
    access.answer(page([offer('3', 'Started', null), offer('2', 'Credited', '+1')], 'k2'));
    await round(2);
    expect(titles()).toEqual(['Offer 3', 'Offer 2']);
    // The late reply brings Offer 1, which must not be added to the refreshed list.
    answerMore();
    await more;
    await fixture.whenStable();
    expect(titles()).toEqual(['Offer 3', 'Offer 2']);
  });

  // Three ways a reply can be unusable: an explicit refusal, a rejected promise, and a success
  // whose result is an empty array instead of a page.
  it.each([
    ['a refusal', { success: false, msg: 'Please log in again.' }],
    ['a failure', new ActionFailure('timeout', 'no reply')],
    ['a reply without a page', { success: true, result: [] }],
  ])('keeps the list on %s of a later round, silently', async (_case, outcome) => {
    const access = new FakeAccess().answer(page([offer('1', 'Credited', '+1')], null), outcome);
    const { round, titles, feedback } = await setup(access);
    await round(1);
    await round(2);
    // Proves the second read really went out, so the unchanged list is not merely the effect of a
    // skipped round.
    expect(access.sent).toHaveLength(2);
    expect(titles()).toEqual(['Offer 1']);
    expect(feedback.log).toEqual([]);
  });

  it('says so when there is nothing yet, and not before the first reply', async () => {
    const access = new FakeAccess();
    const { el, round } = await setup(access);
    await round(1);
    // With no usable reply yet, the empty text would claim something not known, so it stays hidden
    // until a page with no entries arrives.
    expect(el.querySelector('.empty')).toBeNull();
    access.answer(page([], null));
    await round(2);
    expect(el.querySelector('.empty')?.textContent).toContain('Targets tab');
  });

  it('sends nothing without a session', async () => {
    const { access, round } = await setup(new FakeAccess(), {});
    await round(1);
    expect(access.sent).toEqual([]);
  });

  it('offers "Try Again" when "More" fails, which asks for the same page again', async () => {
    const access = new FakeAccess().answer(
      page([offer('2', 'Credited', '+1')], 'k2'),
      new ActionFailure('network', 'down'),
    );
    const { fixture, round, feedback, titles } = await setup(access);
    await round(1);
    await fixture.componentInstance.more();
    expect(feedback.alerts.map((a) => a.header)).toEqual(['Timeout']);
    access.answer(page([offer('1', 'Credited', '+1')], null));
    // Stands in for the tap on "Try Again"; the callback returns nothing to await, hence the
    // settling that follows.
    feedback.alerts[0].tryAgain();
    await settle();
    await settle();
    await fixture.whenStable();
    // The first read has no key, and both "More" attempts send k2: the failure did not move the
    // key on.
    expect(access.sent.map((s) => s.body['before'])).toEqual([undefined, 'k2', 'k2']);
    expect(titles()).toEqual(['Offer 2', 'Offer 1']);
  });

  it('sends a claim once however often Send is tapped, then shows "Claim sent"', async () => {
    const claimable = { ...offer('s7', 'Started', null), claimable: true };
    const access = new FakeAccess().answer(page([claimable], null));
    const { fixture, el, round, feedback } = await setup(access);
    await round(1);
    expect(el.querySelector('ion-button.report')?.textContent?.trim()).toBe(
      'Report missing reward',
    );

    // Assigned once the claim request is sent, so it can be called only after settling.
    let answer!: () => void;
    access.postData = (body, endpoint) => {
      access.sent.push({ body: body as Record<string, unknown>, endpoint });
      return new Promise((resolve) => (answer = () => resolve({ success: true, msg: 'Thanks' })));
    };
    // Both calls start in the same turn without an await between them, as a double tap would; the
    // second must return before it sends anything.
    const first = fixture.componentInstance.sendclaim('s7', 'did the survey at 9');
    const second = fixture.componentInstance.sendclaim('s7', 'did the survey at 9');
    await settle();
    answer();
    await Promise.all([first, second]);
    await fixture.whenStable();
    // Filters by action because the first-page read is in the same record, then expects exactly
    // one claim body.
    expect(access.sent.filter((s) => s.body['aksi'] === 'proses_claim').map((s) => s.body)).toEqual(
      [
        {
          aksi: 'proses_claim',
          id_user: 57,
          id_entry: 's7',
          note: 'did the survey at 9',
          token: 'tok',
        },
      ],
    );
    expect(feedback.log).toContain('toast:Thanks');
    // The line changes in place from the claim's reply; no new list read is answered here.
    expect(el.querySelector('.entry .status')?.textContent).toBe('Claim sent');
    expect(el.querySelector('ion-button.report')).toBeNull();
  });

  it('keeps the line claimable on a refusal and offers "Try Again" on a failure', async () => {
    const claimable = { ...offer('s8', 'Started', null), claimable: true };
    // Replies are used in order: the page, then a refusal for the first claim, then a network
    // failure for the second.
    const access = new FakeAccess().answer(
      page([claimable], null),
      { success: false, msg: 'You have already reported this offer.' },
      new ActionFailure('network', 'down'),
    );
    const { fixture, el, round, feedback } = await setup(access);
    await round(1);
    await fixture.componentInstance.sendclaim('s8', '');
    await fixture.whenStable();
    expect(feedback.log).toContain('toast:You have already reported this offer.');
    expect(el.querySelector('ion-button.report')).not.toBeNull();
    // Getting as far as the timeout alert also shows that the refused claim released its lock, or
    // this call would have returned at once.
    await fixture.componentInstance.sendclaim('s8', '');
    expect(feedback.alerts.map((a) => a.header)).toEqual(['Timeout']);
  });

  it('asks for an optional note in one dialog however often the line is tapped, and sends it', async () => {
    const claimable = { ...offer('s9', 'Started', null), claimable: true };
    const access = new FakeAccess().answer(page([claimable], null), {
      success: true,
      msg: 'Thanks',
    });
    const { fixture, el, round } = await setup(access);
    await round(1);
    // Bracket access reaches the protected rows signal, so the test passes the same row object the
    // template would.
    const row = fixture.componentInstance['rows']()[0]!;
    // Neither call is awaited, so the second arrives while the first is still creating its dialog.
    void fixture.componentInstance.reportmissing(row);
    void fixture.componentInstance.reportmissing(row);
    const alert = await presentedAlert();
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    expect(alertButtons(alert)).toEqual(['Cancel', 'Send']);
    const note = alert.querySelector('textarea')!;
    note.value = 'Level 5 on Tuesday';
    // Setting the value from code raises no event, so the input event is sent by hand for Ionic to
    // pick the text up.
    note.dispatchEvent(new Event('input'));
    tapAlertButton(alert, 'Send');
    // The Send handler starts the claim without waiting for it; throwing makes waitFor try again
    // until the request appears.
    await vi.waitFor(() => {
      if (!access.sent.some((s) => s.body['aksi'] === 'proses_claim')) throw new Error('not sent');
    });
    expect(access.sent.at(-1)?.body).toMatchObject({ id_entry: 's9', note: 'Level 5 on Tuesday' });
    await settle();
    await fixture.whenStable();
    expect(el.querySelector('.entry .status')?.textContent).toBe('Claim sent');
    removeOverlays();
  });
});
