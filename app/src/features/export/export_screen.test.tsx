/*
 * Drives the export page against seeded rows, with the hand-over replaced by a promise that the
 * tests settle themselves. `open` inserts the rows, renders the page, waits for the purchase count
 * and returns the recorder. A test then presses a button, inspects the recorded file and calls
 * `finish` to move the page on to its done or failed text. `finish` has an effect only once a file
 * has been handed over, because until then there is no promise to settle.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { parseCsv } from '../../../test/csv';
import { categoryRow, itemRow, purchaseRow } from '../../../test/fixtures';
import { renderScreen } from '../../../test/harness/screens';
import { screenContainer } from '../../../test/harness/signed_in';
import { overrideWithValue } from '../../core/providers';
import { categoriesTable, itemsTable, purchasesTable } from '../../data/db/tables';
import type { ExportFile } from './export_file';
import { deliverFileProvider } from './export_providers';
import { EXPORT_FAILED, ExportScreen } from './export_screen';

jest.mock('expo-router', () => jest.requireActual('../../../test/expo_router_mock'));

/** A hand-over that waits until the test lets it finish (or fail). */
function heldDelivery() {
  // Files add up over repeated presses, while `finish` belongs to the latest hand-over alone.
  const files: ExportFile[] = [];
  let finish: (error?: Error) => void = () => {};
  const deliver = (file: ExportFile) => {
    files.push(file);
    return new Promise<void>((resolve, reject) => {
      finish = (error) => (error === undefined ? resolve() : reject(error));
    });
  };
  // The wrapper looks `finish` up when it is called. Returning the variable itself would hand out
  // the first, empty function, and the promise made later would never settle.
  return { files, deliver, finish: (error?: Error) => finish(error) };
}

async function open() {
  const delivery = heldDelivery();
  const setup = screenContainer({
    overrides: [overrideWithValue(deliverFileProvider, delivery.deliver)],
  });
  await setup.db.transaction(async (tx) => {
    await tx.insert(categoriesTable, categoryRow({ id: 'c1', name: 'Kahvaltılık' }));
    await tx.insert(itemsTable, itemRow({ id: 'i1', name: 'Şeker', categoryId: 'c1' }));
    await tx.insert(purchasesTable, purchaseRow({ id: 'p1', itemId: 'i1', price: 45.9 }));
    // Voided, so the page counts 1 purchase while the JSON file carries 2.
    await tx.insert(purchasesTable, purchaseRow({ id: 'p2', itemId: 'i1', voidedAt: 1 }));
  });
  renderScreen(setup.container, <ExportScreen />);
  // Waiting for the count makes sure the seeded rows have reached the page before a test presses
  // anything.
  expect(await screen.findByText('Bu cihazda 1 alım kaydı var.')).toBeTruthy();
  return delivery;
}

describe('ExportScreen', () => {
  test('CSV: progress while the file is made and handed over, then its name', async () => {
    const delivery = await open();
    fireEvent.press(screen.getByRole('button', { name: /^CSV / }));
    expect(await screen.findByText('Dosya hazırlanıyor…')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^JSON / })).toBeDisabled();

    const [file] = delivery.files;
    expect(file?.name).toBe('kilvor-alimlar-2023-11-15.csv');
    expect(file?.mimeType).toBe('text/csv');
    // `slice(1)` drops the byte order mark, which would otherwise stick to the first header and
    // make "Ürün" unequal.
    const lines = parseCsv(file?.text.slice(1) ?? '');
    // Columns 0, 1 and 5 are name, category and amount; 45.9 becomes "45.90" and then "45,90".
    expect(lines.map((line) => [line[0], line[1], line[5]])).toEqual([
      ['Ürün', 'Kategori', 'Tutar (₺)'],
      ['Şeker', 'Kahvaltılık', '45,90'],
    ]);

    delivery.finish();
    expect(await screen.findByText('kilvor-alimlar-2023-11-15.csv hazır.')).toBeTruthy();
    expect(screen.queryByText('Dosya hazırlanıyor…')).toBeNull();
  });

  test('JSON: the whole family; a failed hand-over says so and can be tried again', async () => {
    const delivery = await open();
    fireEvent.press(screen.getByRole('button', { name: /^JSON / }));
    await screen.findByText('Dosya hazırlanıyor…');
    const family = JSON.parse(delivery.files[0]?.text ?? '{}') as {
      family: { name: string };
      purchases: unknown[];
    };
    expect(family.family.name).toBe('Yılmaz ailesi');
    expect(family.purchases).toHaveLength(2);

    delivery.finish(new Error('disk full'));
    expect(await screen.findByText(EXPORT_FAILED)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^JSON / }));
    expect(await screen.findByText('Dosya hazırlanıyor…')).toBeTruthy();
    // The page holds one state at a time, so starting again replaces the failure text.
    expect(screen.queryByText(EXPORT_FAILED)).toBeNull();
    delivery.finish();
    expect(await screen.findByText(/\.json hazır\.$/)).toBeTruthy();
  });

  test('says while the purchases are read, and when the device has none yet', async () => {
    const setup = screenContainer();
    renderScreen(setup.container, <ExportScreen />);
    // Checked without waiting: this text stands only until the first purchase list arrives.
    expect(screen.getByText('Alımlar okunuyor…')).toBeTruthy();
    expect(await screen.findByText('Bu cihazda henüz alım kaydı yok.')).toBeTruthy();
    // The family file still holds items and members: both stay offered.
    expect(screen.getByRole('button', { name: /^JSON / })).toBeEnabled();
  });
});
