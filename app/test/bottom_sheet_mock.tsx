// The bottom-sheet library's own mock renders every sheet at once and never reports a
// dismissal. This one shows a modal sheet from `present` until `dismiss`, and then calls
// `onDismiss` the way the real sheet does at the end of its closing animation.
import { forwardRef, type ReactNode, useImperativeHandle, useState } from 'react';

const libraryMock = jest.requireActual('@gorhom/bottom-sheet/mock');

interface ModalProps {
  readonly children?: ReactNode;
  readonly onDismiss?: () => void;
}

export const BottomSheetModal = forwardRef<unknown, ModalProps>(function BottomSheetModal(
  { children, onDismiss },
  ref,
) {
  const [shown, setShown] = useState(false);
  useImperativeHandle(ref, () => ({
    present: () => setShown(true),
    dismiss: () => {
      setShown(false);
      onDismiss?.();
    },
    close: () => undefined,
    expand: () => undefined,
    collapse: () => undefined,
    snapToIndex: () => undefined,
    forceClose: () => undefined,
  }));
  return shown ? <>{children}</> : null;
});

export const BottomSheetModalProvider = libraryMock.BottomSheetModalProvider;
export const BottomSheetBackdrop = libraryMock.BottomSheetBackdrop;
export const BottomSheetScrollView = libraryMock.BottomSheetScrollView;
export const BottomSheetTextInput = libraryMock.BottomSheetTextInput;
export const BottomSheetView = libraryMock.BottomSheetView;
