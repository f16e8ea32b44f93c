/*
 * Runs AccessProviders against a fake fetch supplied through the FETCH token, so requests can be
 * inspected and replies, errors and delays chosen per case. The cases follow one exchange through
 * its stages: what is sent, how the body is parsed, how failures are sorted into kinds, and what
 * happens at the time limit. The success flag of a parsed reply is checked separately at the end.
 */
import { TestBed } from '@angular/core/testing';
import { ACTION_TIME_LIMIT_MS, AccessProviders, ActionFailure, FETCH } from './access-providers';
import { isSuccessful } from './action-reply';

interface Captured {
  url: string;
  init: RequestInit;
}

/**
 * Each call is recorded before fetchImpl answers it, so the request can be inspected even when the
 * answer is a rejection.
 */
function clientWith(fetchImpl: (url: string, init: RequestInit) => Promise<Response>) {
  const calls: Captured[] = [];
  const fake = ((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return fetchImpl(url, init);
  }) as unknown as typeof fetch;
  TestBed.configureTestingModule({ providers: [{ provide: FETCH, useValue: fake }] });
  return { client: TestBed.inject(AccessProviders), calls };
}

/**
 * Builds a new Response for each call, because a body can be read only once.
 */
const reply = (body: string, status = 200) => Promise.resolve(new Response(body, { status }));

describe('AccessProviders.postData', () => {
  // Restores real time even when the time limit case fails halfway.
  afterEach(() => vi.useRealTimers());

  it('sends one POST with the protocol header and compact JSON in member order', async () => {
    const { client, calls } = clientWith(() => reply('{"success":true}'));
    await client.postData(
      { aksi: 'proses_login', email_address: 'ada@example.com', password: 'p ä ss' },
      'https://api.example/proses-api.php',
    );
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('https://api.example/proses-api.php');
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json; charset=UTF-8' });
    // Compared as a string, since comparing parsed objects would miss a changed member order or
    // added spaces.
    expect(calls[0].init.body).toBe(
      '{"aksi":"proses_login","email_address":"ada@example.com","password":"p ä ss"}',
    );
  });

  it('sends non-ASCII as UTF-8, not as escapes', async () => {
    const { client, calls } = clientWith(() => reply('{}'));
    await client.postData({ aksi: 'proses_register', country: 'Åland Islands' }, 'u');
    // Å is the first non-ASCII character in the body, so the first 0xC3 byte starts its UTF-8 pair
    // C3 85.
    const bytes = new TextEncoder().encode(calls[0].init.body as string);
    expect(calls[0].init.body).toContain('Åland Islands');
    expect(Array.from(bytes.slice(bytes.indexOf(0xc3), bytes.indexOf(0xc3) + 2))).toEqual([
      0xc3, 0x85,
    ]);
  });

  // Valid JSON that is not an object becomes an empty reply instead of an error; it has no success
  // member, so isSuccessful counts it as unsuccessful.
  it.each([
    ['an object', '{"success":1,"msg":"hi"}', { success: 1, msg: 'hi' }],
    ['an empty body', '', {}],
    ['a JSON list', '[1,2]', {}],
    ['a JSON text', '"ok"', {}],
    ['JSON null', 'null', {}],
  ])('hands over %s as a reply', async (_label, body, expected) => {
    const { client } = clientWith(() => reply(body));
    await expect(client.postData({ aksi: 'x' }, 'u')).resolves.toEqual(expected);
  });

  // The status is checked before parsing: the 500 fails although its body says success, and the
  // 404 is a 'status' failure, not 'invalid-json'. The TypeError from fetch is wrapped as
  // 'network'.
  it.each([
    ['an HTML page with status 200', () => reply('<html><body>Oops</body></html>'), 'invalid-json'],
    ['a 500', () => reply('{"success":true}', 500), 'status'],
    ['a 404', () => reply('not here', 404), 'status'],
    ['a dropped connection', () => Promise.reject(new TypeError('Failed to fetch')), 'network'],
  ])('treats %s as a failure', async (_label, answer, kind) => {
    const { client } = clientWith(answer);
    const outcome = client.postData({ aksi: 'x' }, 'u');
    await expect(outcome).rejects.toBeInstanceOf(ActionFailure);
    await expect(outcome).rejects.toMatchObject({ kind });
  });

  it('handles a reply at 119 s and fails at 120 s when none came', async () => {
    // Must come before postData, so that the client's own timer runs on the fake clock.
    vi.useFakeTimers();
    const late = (ms: number) => () =>
      new Promise<Response>((resolve, reject) => {
        const t = setTimeout(() => resolve(new Response('{"success":true}')), ms);
        void t;
        void reject;
      });

    const first = clientWith(late(119_000));
    const onTime = first.client.postData({ aksi: 'x' }, 'u');
    await vi.advanceTimersByTimeAsync(119_000);
    await expect(onTime).resolves.toEqual({ success: true });

    // TestBed cannot be configured again once a service has been injected, and the second client
    // needs its own fake.
    TestBed.resetTestingModule();
    let aborted = false;
    // This fetch notes the abort but does not end on it, so it is the client's timer that has to
    // settle the call at 120 s, well before the reply at 125 s.
    const second = clientWith(
      (_u, init) =>
        new Promise<Response>((resolve) => {
          init.signal?.addEventListener('abort', () => (aborted = true));
          setTimeout(() => resolve(new Response('{"success":true}')), 125_000);
        }),
    );
    const settled = vi.fn();
    // Both handlers are attached before the clock moves, so the rejection is handled when it
    // comes.
    const tooLate = second.client.postData({ aksi: 'x' }, 'u').then(
      () => settled('reply'),
      (e: ActionFailure) => settled(e.kind),
    );
    // Stops at 119,999 ms, where the call must still be open; the next millisecond brings the
    // timeout.
    await vi.advanceTimersByTimeAsync(ACTION_TIME_LIMIT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await tooLate;
    expect(settled).toHaveBeenCalledWith('timeout');
    expect(aborted).toBe(true);
    // Moves on to 130 s, past the late reply, which finish must drop because the call is already
    // settled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settled).toHaveBeenCalledTimes(1);
  });
});

describe('isSuccessful', () => {
  // The comparison is strict: the text 'true' and the list [1] do not count, although a loose
  // comparison would let [1] equal 1.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [false, false],
    [0, false],
    ['0', false],
    [undefined, false],
    [null, false],
    [[1], false],
  ])('success %j counts as %s', (success, expected) => {
    // The undefined row passes a reply without the member at all, as an empty body would give.
    expect(isSuccessful(success === undefined ? {} : { success })).toBe(expected);
  });
});
