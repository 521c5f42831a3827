/*
 * Checks how the push topic service obtains its token and names its topics, using a fake platform
 * whose ready event, permission and failures the tests control. Each test builds its own service
 * through `make`, and the last one swaps in the browser push port.
 */
import { TestBed } from '@angular/core/testing';
import { PushPort } from '../../platform/push/push.port';
import { WebPush } from '../../platform/push/push.web';
import { FakePlatform } from '../../testing/fake-platform';
import { PushTopicService } from './push-topic.service';

/**
 * The ready step is not awaited by anyone, so the tests give its promises 10 ms to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('PushTopicService', () => {
  let platform: FakePlatform;

  function make(extra: unknown[] = []): PushTopicService {
    platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: [...platform.providers(), ...(extra as [])] });
    return TestBed.inject(PushTopicService);
  }

  it.each([
    [true, 'push-token'],
    [false, undefined],
  ])('at ready with the permission granted %s holds the token %s, and follows refreshes', async (grant, token) => {
    const push = make();
    // Has to be set before the ready event, which is when the permission is requested.
    platform.push.grant = grant;
    platform.lifecycle.fireReady();
    await settle();
    expect(push.token).toBe(token);
    platform.push.refresh('new-token');
    expect(push.token).toBe('new-token');
  });

  it('subscribes and unsubscribes under the app prefix; a refusal is only logged', async () => {
    const push = make();
    await push.subscribe('site-12');
    await push.unsubscribe('site-12');
    platform.push.failing = true;
    await expect(push.subscribe('site-13')).resolves.toBeUndefined();
    expect(platform.push.topics).toEqual(['+nvfxsite-12', '-nvfxsite-12']);
  });

  it('in a browser reports no permission and no token, and nothing fails', async () => {
    // The later provider for the same token wins, so `WebPush` replaces the fake port.
    const push = make([{ provide: PushPort, useClass: WebPush }]);
    platform.lifecycle.fireReady();
    await settle();
    expect(push.token).toBeUndefined();
    await expect(push.subscribe('x')).resolves.toBeUndefined();
    expect(await TestBed.inject(PushPort).isEnabled()).toBe(false);
  });
});
