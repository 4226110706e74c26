import { type ShareIo, type ShareOutcome, shareText } from './share_text';

const abort = Object.assign(new Error('closed'), { name: 'AbortError' });
const refused = Object.assign(new Error('no gesture'), { name: 'NotAllowedError' });

interface Case {
  readonly name: string;
  readonly io: Partial<ShareIo>;
  readonly outcome: ShareOutcome['kind'];
  readonly copied: boolean;
}

const cases: Case[] = [
  { name: 'phone: shared', io: { os: 'native' }, outcome: 'shared', copied: false },
  {
    name: 'phone: sheet closed',
    io: { os: 'native', nativeShare: () => Promise.resolve(false) },
    outcome: 'dismissed',
    copied: false,
  },
  {
    name: 'phone: sheet failed',
    io: { os: 'native', nativeShare: () => Promise.reject(new Error('x')) },
    outcome: 'failed',
    copied: false,
  },
  {
    name: 'web with a share sheet',
    io: { os: 'web', webShare: () => Promise.resolve() },
    outcome: 'shared',
    copied: false,
  },
  {
    name: 'web: the user closes the sheet, nothing is copied',
    io: { os: 'web', webShare: () => Promise.reject(abort) },
    outcome: 'dismissed',
    copied: false,
  },
  {
    name: 'web: the browser refuses to share, the text is copied',
    io: { os: 'web', webShare: () => Promise.reject(refused) },
    outcome: 'copied',
    copied: true,
  },
  { name: 'web without a share sheet copies', io: { os: 'web' }, outcome: 'copied', copied: true },
  {
    name: 'web without a share sheet or clipboard',
    io: { os: 'web', copy: () => Promise.reject(new Error('denied')) },
    outcome: 'failed',
    copied: false,
  },
];

describe('shareText', () => {
  it.each(cases)('$name', async ({ io, outcome, copied }) => {
    const clipboard: string[] = [];
    const full: ShareIo = {
      os: 'native',
      nativeShare: () => Promise.resolve(true),
      webShare: undefined,
      copy: (text) => {
        clipboard.push(text);
        return Promise.resolve();
      },
      ...io,
    };
    expect(await shareText(full, 'Alınacaklar (1)', 'Alınacaklar')).toEqual({ kind: outcome });
    expect(clipboard).toEqual(copied ? ['Alınacaklar (1)'] : []);
  });
});
