/*
 * Checks which plugin calls `listen()` makes, in what order, and what it logs when it stops early.
 * A fake plugin records each call by name and keeps the handlers, so tests can compare the whole
 * sequence or fire a notification themselves. The platform, configuration, permission answer and
 * failing step are all chosen through `setup`, and log lines are read from a `console.debug` spy.
 */
import { TestBed } from '@angular/core/testing';
import { NativePlatform } from './native-platform';
import { PUSH_CONFIGURED, PUSH_PLUGIN, PushMessage, PushMessages } from './push-messages.service';

describe('PushMessages', () => {
  function setup(native: boolean, configured: boolean, permission = 'granted', failAt = '') {
    const calls: string[] = [];
    const handlers = new Map<string, () => void>();
    const step = async (name: string) => {
      // Recorded before the throw, so a failing step is still the last entry in `calls`.
      calls.push(name);
      if (name === failAt) throw new Error(`${name} failed`);
    };
    const plugin = {
      addListener: async (event: string, handler: () => void) => {
        // Awaited before the handler is stored: a failed registration leaves no handler behind.
        await step(`listen:${event}`);
        handlers.set(event, handler);
        return { remove: async () => undefined };
      },
      // The comma expression waits for the recorded step first, then yields the permission answer.
      requestPermissions: async () => (await step('permission'), { receive: permission }),
      register: () => step('register'),
    };
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: NativePlatform, useValue: { isNative: () => native } },
        { provide: PUSH_PLUGIN, useValue: plugin },
        { provide: PUSH_CONFIGURED, useValue: configured },
      ],
    });
    const messages: PushMessage[] = [];
    const listen = () => TestBed.inject(PushMessages).listen((m) => messages.push(m));
    return { listen, calls, handlers, messages, debug };
  }

  afterEach(() => vi.restoreAllMocks());

  // In the order `listen()` adds them, which matters because `toEqual` compares positions.
  const listeners = ['listen:pushNotificationReceived', 'listen:pushNotificationActionPerformed'];

  it.each([
    ['in a browser', false, false, [], 'push: not on a phone, not listening'],
    ['in a browser, even when configured', false, true, [], 'push: not on a phone, not listening'],
    [
      'on a phone without a push configuration',
      true,
      false,
      [],
      'push: not configured for this build, not listening',
    ],
    [
      'on a phone with a push configuration',
      true,
      true,
      [...listeners, 'permission', 'register'],
      undefined,
    ],
  ])('%s', async (_case, native, configured, expected, line) => {
    const { listen, calls, debug } = setup(native, configured);
    await listen();
    expect(calls).toEqual(expected);
    // A row with an undefined line expects silence, so an unexpected caught error would fail it
    // too.
    if (line) expect(debug).toHaveBeenCalledWith(line);
    else expect(debug).not.toHaveBeenCalled();
  });

  it('does not register when the permission is refused', async () => {
    const { listen, calls, debug } = setup(true, true, 'denied');
    await listen();
    expect(calls).toEqual([...listeners, 'permission']);
    expect(debug).toHaveBeenCalledWith('push: permission', 'denied');
  });

  it('tells a tapped notification from a message received while open', async () => {
    const { listen, handlers, messages } = setup(true, true);
    await listen();
    // The handlers get no payload; `tapped` depends on which of the two was called.
    handlers.get('pushNotificationReceived')!();
    handlers.get('pushNotificationActionPerformed')!();
    expect(messages).toEqual([{ tapped: false }, { tapped: true }]);
  });

  it.each(['listen:pushNotificationReceived', 'permission', 'register'])(
    'a failing %s is only logged and stops what follows',
    async (failAt) => {
      const { listen, calls, debug } = setup(true, true, 'granted', failAt);
      await expect(listen()).resolves.toBeUndefined();
      // With `permission` failing, for example, the calls end there and `register` is not reached.
      expect(calls.at(-1)).toBe(failAt);
      expect(debug).toHaveBeenCalledWith('push:', expect.any(Error));
    },
  );
});
