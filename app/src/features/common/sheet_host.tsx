import {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  BottomSheetHandle,
  type BottomSheetHandleProps,
  BottomSheetModal,
  BottomSheetModalProvider,
  BottomSheetScrollView,
  BottomSheetTextInput,
} from '@gorhom/bottom-sheet';
import { router } from 'expo-router';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { TextInput, useTheme } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useContainer } from '../../core/providers';
import { type SnackMessenger, useMessenger } from '../../core/snack';
import type { ReadValue } from '../../core/providers';

/** What the content of an open sheet can do with its sheet. */
export interface SheetHandle {
  /** Starts closing; the content stays mounted until the sheet is gone. */
  close(): void;
  /** False from the moment the sheet starts closing (by `close`, a swipe or the back action). */
  isOpen(): boolean;
}

export type SheetContent = (sheet: SheetHandle) => ReactNode;

export interface SheetPresenter {
  /** Opens a modal bottom sheet; resolves when it has closed. */
  present(content: SheetContent): Promise<void>;
}

interface SheetEntry {
  readonly id: number;
  readonly content: SheetContent;
  readonly done: () => void;
}

const SheetContext = createContext<SheetPresenter | null>(null);
const AnySheetOpenContext = createContext(false);

/** True while a sheet of the nearest host is open: hover tooltips then stay closed. */
export function useAnySheetOpen(): boolean {
  return useContext(AnySheetOpenContext);
}

/**
 * Hosts the app's modal bottom sheets. Mounted once near the root (inside the theme and the
 * container), sheets cover the whole window; a screen without one above it hosts its own.
 */
export function SheetHost({ children }: { children?: ReactNode }) {
  const [entries, setEntries] = useState<readonly SheetEntry[]>([]);
  const nextId = useRef(1);
  const presenter = useMemo<SheetPresenter>(
    () => ({
      present: (content) =>
        new Promise<void>((resolve) => {
          const id = nextId.current++;
          setEntries((list) => [...list, { id, content, done: resolve }]);
        }),
    }),
    [],
  );
  const gone = useCallback((entry: SheetEntry) => {
    setEntries((list) => list.filter((e) => e.id !== entry.id));
    entry.done();
  }, []);
  return (
    <SheetContext.Provider value={presenter}>
      <AnySheetOpenContext.Provider value={entries.length > 0}>
        <BottomSheetModalProvider>
          {children}
          {entries.map((entry) => (
            <ModalSheet key={entry.id} entry={entry} onGone={gone} />
          ))}
        </BottomSheetModalProvider>
      </AnySheetOpenContext.Provider>
    </SheetContext.Provider>
  );
}

/** Gives `children` a sheet host unless there already is one above. */
export function EnsureSheetHost({ children }: { children?: ReactNode }) {
  const outer = useContext(SheetContext);
  return outer === null ? <SheetHost>{children}</SheetHost> : <>{children}</>;
}

export function useSheets(): SheetPresenter {
  const sheets = useContext(SheetContext);
  if (sheets === null) throw new Error('useSheets: no SheetHost above this component');
  return sheets;
}

function renderBackdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      accessibilityLabel="Kapat"
      accessibilityHint={null}
    />
  );
}

// The sheet's surface only; the library's own announces itself as an adjustable control.
function SheetBackground({ pointerEvents, style }: BottomSheetBackgroundProps) {
  return <View pointerEvents={pointerEvents} style={[styles.background, style]} />;
}

// The handle is for dragging; screen readers close the sheet by its backdrop or going back.
function renderHandle(props: BottomSheetHandleProps) {
  return (
    <BottomSheetHandle
      {...props}
      accessible={false}
      accessibilityRole={null}
      accessibilityLabel={null}
      accessibilityHint={null}
    />
  );
}

function ModalSheet({ entry, onGone }: { entry: SheetEntry; onGone: (entry: SheetEntry) => void }) {
  const theme = useTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const ref = useRef<BottomSheetModal>(null);
  const open = useRef(true);
  const handle = useMemo<SheetHandle>(
    () => ({
      close: () => {
        if (!open.current) return;
        open.current = false;
        ref.current?.dismiss();
      },
      isOpen: () => open.current,
    }),
    [],
  );
  useEffect(() => {
    ref.current?.present();
  }, []);
  const content = useMemo(() => entry.content(handle), [entry, handle]);
  return (
    <BottomSheetModal
      ref={ref}
      onDismiss={() => {
        open.current = false;
        onGone(entry);
      }}
      // Grows with its content and rises with the keyboard on every platform.
      enableDynamicSizing
      keyboardBehavior="interactive"
      keyboardBlurBehavior="restore"
      android_keyboardInputMode="adjustResize"
      backdropComponent={renderBackdrop}
      handleComponent={renderHandle}
      backgroundComponent={SheetBackground}
      // The sheet is a container of controls, not one adjustable control.
      accessible={false}
      accessibilityRole={null}
      accessibilityLabel={null}
      backgroundStyle={{ backgroundColor: theme.colors.elevation.level1 }}
      handleIndicatorStyle={{ backgroundColor: theme.colors.onSurfaceVariant }}
    >
      <BottomSheetScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: (insets?.bottom ?? 0) + 16 }]}
      >
        {content}
      </BottomSheetScrollView>
    </BottomSheetModal>
  );
}

/**
 * Everything a screen hands to the sheets it opens: the app's messenger, the shared values,
 * the sheet host and navigation. Sheets keep it, so notices and follow-up sheets still reach
 * the screen after the sheet has closed.
 */
export interface ScreenContext {
  readonly messenger: SnackMessenger;
  readonly read: ReadValue;
  readonly sheets: SheetPresenter;
  /** Pushes a route over the current one. */
  readonly push: (path: string) => void;
}

export function useScreenContext(): ScreenContext {
  const messenger = useMessenger();
  const container = useContainer();
  const sheets = useSheets();
  return useMemo(
    () => ({
      messenger,
      read: (readable) => container.read(readable),
      sheets,
      push: (path) => router.push(path as Parameters<typeof router.push>[0]),
    }),
    [messenger, container, sheets],
  );
}

/** What a sheet's content can do with one of its fields. */
export interface FocusableField {
  focus(): void;
}

type PaperInputProps = Omit<React.ComponentProps<typeof TextInput>, 'render' | 'ref'> & {
  readonly fieldRef?: React.RefObject<FocusableField | null>;
};

/**
 * A text field inside a sheet: on phones the sheet moves up with the keyboard while it is
 * focused. The web has no on-screen keyboard to follow, and the sheet's own input relies on
 * a focus API that react-native-web lacks, so there it is the plain field.
 */
export function SheetTextInput({ fieldRef, ...props }: PaperInputProps) {
  const ref = (field: FocusableField | null) => {
    if (fieldRef !== undefined) fieldRef.current = field;
  };
  if (Platform.OS === 'web') return <TextInput ref={ref} {...props} />;
  return <TextInput ref={ref} {...props} render={(inner) => <BottomSheetTextInput {...inner} />} />;
}

const styles = StyleSheet.create({
  background: { backgroundColor: 'white', borderRadius: 15 },
  content: { paddingHorizontal: 16, paddingTop: 4, gap: 8 },
});
