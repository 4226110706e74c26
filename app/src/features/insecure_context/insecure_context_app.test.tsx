/*
 * Checks both halves of the block on pages that cannot hold the app: the decision made from the
 * browser's facts, and the text the screen shows for each problem. The facts are passed in as
 * plain values, so the decision needs no browser. The screen gets its problem directly as a prop,
 * so neither half depends on the other's result here.
 */
import { render, screen } from '@testing-library/react-native';

import { PaperProvider } from 'react-native-paper';

import { INSECURE_TITLE, InsecureContextScreen } from './insecure_context_app';
import { pageSecurityOf, type PageFacts } from './page_security';

describe('pageSecurityOf', () => {
  // Starts from a page that passes both checks, so a row states just the facts that differ.
  const page = (facts: Partial<PageFacts>): PageFacts => ({
    isSecureContext: true,
    crossOriginIsolated: true,
    href: 'https://kilvor.home:8787/stock',
    ...facts,
  });

  // The plain http row fails both checks yet expects `not_secure`, because the secure context is
  // tested first. In its address just the scheme changes: port, path and `?x=1` stay.
  it.each<[string, Partial<PageFacts>, ReturnType<typeof pageSecurityOf>]>([
    ['an isolated https page', {}, { kind: 'fine' }],
    [
      'a home name over plain http, which no header can isolate',
      {
        isSecureContext: false,
        crossOriginIsolated: false,
        href: 'http://kilvor.home:8787/login?x=1',
      },
      { kind: 'not_secure', httpsAddress: 'https://kilvor.home:8787/login?x=1' },
    ],
    [
      'https without the isolation headers',
      { crossOriginIsolated: false },
      { kind: 'not_isolated' },
    ],
  ])('%s', (_name, facts, expected) => {
    expect(pageSecurityOf(page(facts))).toEqual(expected);
  });
});

describe('InsecureContextScreen', () => {
  it('names the https address to open and how to set the server up for it', () => {
    render(
      <PaperProvider>
        <InsecureContextScreen
          problem={{ kind: 'not_secure', httpsAddress: 'https://kilvor.home:8787/' }}
        />
      </PaperProvider>,
    );
    expect(screen.getByRole('heading', { name: INSECURE_TITLE })).toBeTruthy();
    expect(screen.getByText(/https:\/\/kilvor\.home:8787\//)).toBeTruthy();
    expect(screen.getByText(/npm run cert/)).toBeTruthy();
  });

  it('tells a secure page without isolation what the server must send', () => {
    render(
      <PaperProvider>
        <InsecureContextScreen problem={{ kind: 'not_isolated' }} />
      </PaperProvider>,
    );
    expect(screen.getByRole('heading', { name: INSECURE_TITLE })).toBeTruthy();
    expect(screen.getByText(/Cross-Origin-Embedder-Policy/)).toBeTruthy();
  });
});
