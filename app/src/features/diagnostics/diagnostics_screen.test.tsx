/*
 * Tests the diagnostics screen against mocked probe functions, so no real database is opened. Each
 * test decides what a read or an add answers and then drives the screen by its visible Turkish
 * texts. The cases cover showing rows, adding one, refusing a blank label and reporting failures.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { overrideWithValue, ProviderScope } from '../../core/providers';
import type { AppDatabase } from '../../data/db/app_database';
import { addStoreProbeRow, readStoreProbe } from '../../data/db/store_probe';
import { appDatabaseProvider } from '../../data/providers/database_providers';
import { DiagnosticsScreen } from './diagnostics_screen';

jest.mock('../../data/db/store_probe', () => ({
  readStoreProbe: jest.fn(),
  addStoreProbeRow: jest.fn(),
}));
// The set-aside lists have a test of their own over a real database.
jest.mock('./set_aside_section', () => ({ SetAsideSection: () => null }));

/**
 * The same mock functions the screen calls, here only typed so that answers can be set on them.
 */
const read = jest.mocked(readStoreProbe);
const add = jest.mocked(addStoreProbeRow);
// The probe functions are mocked; the screen only hands the app's database on to them.
const database = {} as AppDatabase;

function renderScreen() {
  return render(
    <ProviderScope overrides={[overrideWithValue(appDatabaseProvider, database)]}>
      <PaperProvider>
        <DiagnosticsScreen />
      </PaperProvider>
    </ProviderScope>,
  );
}

describe('DiagnosticsScreen', () => {
  beforeEach(() => {
    // A reset also drops queued one-time answers and set results, which clearing the calls alone
    // would leave for the next test.
    read.mockReset();
    add.mockReset();
  });

  it('shows the schema version and the stored rows', async () => {
    read.mockResolvedValue({ schemaVersion: 4, rows: ['birinci', 'ikinci'] });
    renderScreen();

    expect(await screen.findByText('Şema sürümü: 4')).toBeTruthy();
    expect(screen.getAllByTestId('probe-row')).toHaveLength(2);
    expect(screen.getByText('ikinci')).toBeTruthy();
  });

  it('adds the trimmed label, clears the field and shows the row read back', async () => {
    // The order matters: the first answer is for opening the screen, the second for the read after
    // the add. The new row can therefore only come from reading again.
    read.mockResolvedValueOnce({ schemaVersion: 4, rows: [] });
    read.mockResolvedValueOnce({ schemaVersion: 4, rows: ['süt'] });
    add.mockResolvedValue();
    renderScreen();

    fireEvent.changeText(await screen.findByLabelText('Etiket'), '  süt ');
    fireEvent.press(screen.getByText('Satır ekle'));

    expect(await screen.findByText('süt')).toBeTruthy();
    // Checks both arguments: the database given to the provider, and the label cut from '  süt '
    // to 'süt'.
    expect(add).toHaveBeenCalledWith(database, 'süt');
    expect(screen.getByLabelText('Etiket').props.value).toBe('');
  });

  it('does not add a blank label', async () => {
    read.mockResolvedValue({ schemaVersion: 4, rows: [] });
    renderScreen();

    fireEvent.changeText(await screen.findByLabelText('Etiket'), '   ');
    fireEvent.press(screen.getByText('Satır ekle'));

    expect(add).not.toHaveBeenCalled();
  });

  it('tells in Turkish when the database cannot be opened or written', async () => {
    read.mockRejectedValueOnce(new Error('no OPFS'));
    const first = renderScreen();
    expect(await screen.findByText('Yerel veritabanı açılamadı.')).toBeTruthy();
    // Removed before the second render, so the later queries find one screen and not two.
    first.unmount();

    // From here reading works and only the add fails, which separates the two messages.
    read.mockResolvedValue({ schemaVersion: 4, rows: [] });
    add.mockRejectedValue(new Error('disk full'));
    renderScreen();
    fireEvent.changeText(await screen.findByLabelText('Etiket'), 'ekmek');
    fireEvent.press(screen.getByText('Satır ekle'));

    await waitFor(() => expect(screen.getByText('Satır eklenemedi.')).toBeTruthy());
    // After a failed add the label stays in the field, so the user can try again without retyping;
    // only a successful add clears it.
    expect(screen.getByLabelText('Etiket').props.value).toBe('ekmek');
  });
});
