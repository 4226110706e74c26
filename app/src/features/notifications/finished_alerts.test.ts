/*
 * Checks the rule that decides whether a notice becomes an alert, as a table of notice, facts and
 * expected result.
 */
import type { FinishedNotice } from '../../data/sync/ws_client';
import { type AlertFacts, shouldAlert } from './finished_alerts';

const fromMehmet: FinishedNotice = { itemNames: ['Süt'], displayName: 'Mehmet', byId: 'u-2' };
/**
 * Together with fromMehmet these facts let an alert through, so in a row expecting false the one
 * changed value is what stops it.
 */
const background: AlertFacts = { enabled: true, inFront: false, me: 'u-1' };

describe('shouldAlert', () => {
  it.each<[string, FinishedNotice, AlertFacts, boolean]>([
    ['another member, in the background, turned on', fromMehmet, background, true],
    ['turned off', fromMehmet, { ...background, enabled: false }, false],
    ['in front: the snack bar is enough', fromMehmet, { ...background, inFront: true }, false],
    ['one’s own change', { ...fromMehmet, byId: 'u-1' }, background, false],
    ['nobody named by id', { itemNames: ['Süt'], displayName: '' }, background, true],
    ['no items', { ...fromMehmet, itemNames: [] }, background, false],
  ])('%s', (_name, notice, facts, expected) => {
    expect(shouldAlert(notice, facts)).toBe(expected);
  });
});
