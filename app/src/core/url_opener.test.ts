/*
 * Runs the opener against a fake platform function that records its calls, so a case checks both
 * the returned boolean and what was handed over.
 */
import { createUrlOpener } from './url_opener';

describe('the URL opener', () => {
  test.each([
    [
      'an address with a scheme',
      'https://example.test/kilvor.apk',
      true,
      ['https://example.test/kilvor.apk'],
    ],
    ['a bare host name', 'example.test', false, []],
    ['an empty text', '', false, []],
    ['a text that is no address', 'http://', false, []],
  ])('%s', async (_name, address, opened, handedOver) => {
    const urls: string[] = [];
    const open = (url: string) => {
      urls.push(url);
      return Promise.resolve();
    };
    expect(await createUrlOpener(open)(address)).toBe(opened);
    // For a refused text the list must stay empty: parsing fails before the platform function is
    // reached.
    expect(urls).toEqual(handedOver);
  });

  test('an opener that fails gives false', async () => {
    const opener = createUrlOpener(() => Promise.reject(new Error('no browser')));
    expect(await opener('https://example.test/')).toBe(false);
  });
});
