// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isIosDevice, isIosOtherBrowser, isStandalone } from './platform';

// Takes back the matchMedia stub of the isStandalone cases, which would otherwise stay in place
// for the cases after them.
afterEach(() => vi.unstubAllGlobals());

describe('platform tests', () => {
  const IPHONE_SAFARI =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
  const IPHONE_CHROME =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0 Mobile/15E148 Safari/604.1';
  const MAC_SAFARI =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
  const MAC_FIREFOX_IOS =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/125.0 Safari/605.1.15';
  const ANDROID_CHROME =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';

  // The test DOM offers touch events everywhere; a desktop without touch has none.
  let touchOwner: object | null = null;
  let touchHandler: PropertyDescriptor | undefined;
  // Adds or removes touch for `'ontouchend' in document`. That test looks along the whole
  // prototype chain, so the property has to be deleted from the object that owns it; setting it to
  // undefined would still count as present. The owner is looked up once and kept, since after a
  // deletion the search would no longer find it.
  function setTouch(on: boolean) {
    for (let o: object | null = document; o && !touchOwner; o = Object.getPrototypeOf(o)) {
      if (Object.prototype.hasOwnProperty.call(o, 'ontouchend')) touchOwner = o;
    }
    // The descriptor must be saved before the first deletion, as it is the only way to put the
    // handler back.
    if (touchOwner && !touchHandler) touchHandler = Object.getOwnPropertyDescriptor(touchOwner, 'ontouchend');
    if (touchOwner) Reflect.deleteProperty(touchOwner, 'ontouchend');
    if (on && touchOwner && touchHandler) Object.defineProperty(touchOwner, 'ontouchend', touchHandler);
  }

  afterEach(() => {
    setTouch(true);
    // The cases define these on navigator itself, so deleting them uncovers the inherited
    // userAgent again.
    Reflect.deleteProperty(navigator, 'userAgent');
    Reflect.deleteProperty(navigator, 'standalone');
  });

  // The columns after the agent are touch, isIosDevice and isIosOtherBrowser. MAC_SAFARI appears
  // twice, so touch alone turns the answer from false to true.
  it.each([
    ['iPhone Safari', IPHONE_SAFARI, false, true, false],
    ['iPhone Chrome', IPHONE_CHROME, false, true, true],
    ['desktop Mac without touch', MAC_SAFARI, false, false, false],
    ['iPad reporting as a Mac (touch)', MAC_SAFARI, true, true, false],
    ['Firefox on an iPad reporting as a Mac', MAC_FIREFOX_IOS, true, true, true],
    ['Android Chrome, touch', ANDROID_CHROME, true, false, false],
  ])('%s', (_, ua, touch, ios, otherBrowser) => {
    Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
    setTouch(touch);
    // Checks the set-up first: without it, a touch switch that did nothing could pass unnoticed in
    // the iPhone rows.
    expect('ontouchend' in document).toBe(touch);
    expect(isIosDevice()).toBe(ios);
    expect(isIosOtherBrowser()).toBe(otherBrowser);
  });

  it.each([
    ['standalone display mode', true, undefined, true],
    ['iOS home-screen flag', false, true, true],
    ['a plain tab', false, undefined, false],
  ])('isStandalone: %s', (_, displayStandalone, iosFlag, expected) => {
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: displayStandalone && q === '(display-mode: standalone)' }));
    if (iosFlag !== undefined) Object.defineProperty(navigator, 'standalone', { value: iosFlag, configurable: true });
    expect(isStandalone()).toBe(expected);
  });
});
