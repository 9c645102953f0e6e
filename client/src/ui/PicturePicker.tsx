import { type ReactNode, useRef, useState } from 'react';
import { ActionSheet } from './Dialogs.tsx';

export interface PicturePickerTexts {
  title: string;
  library: string;
  camera: string;
  cancel: string;
}

/**
 * "Add Avatar": a sheet offering the photo library or the camera, each a hidden file input (the
 * camera one with `capture`). `onFile` gets the chosen file, or undefined when none was chosen.
 */
export function usePicturePicker(options: {
  texts: PicturePickerTexts;
  /** Test hook: the inputs are `<testId>-library` and `<testId>-camera`. */
  testId: string;
  facing: 'user' | 'environment';
  onFile: (file: File | undefined) => void;
}): { open: () => void; element: ReactNode } {
  const { texts, testId, facing, onFile } = options;
  const [shown, setShown] = useState(false);
  const library = useRef<HTMLInputElement>(null);
  const camera = useRef<HTMLInputElement>(null);
  const input = (ref: typeof library, capture: boolean) => (
    <input
      ref={ref}
      type="file"
      accept="image/*"
      hidden
      data-testid={`${testId}-${capture ? 'camera' : 'library'}`}
      {...(capture ? { capture: facing } : {})}
      onChange={(e) => {
        const file = e.currentTarget.files?.[0];
        e.currentTarget.value = '';
        onFile(file);
      }}
    />
  );
  const choose = (ref: typeof library) => () => {
    setShown(false);
    ref.current?.click();
  };
  const element = (
    <>
      {input(library, false)}
      {input(camera, true)}
      {shown ? (
        <ActionSheet
          title={texts.title}
          options={[
            { text: texts.library, onPress: choose(library) },
            { text: texts.camera, onPress: choose(camera) },
          ]}
          cancelText={texts.cancel}
          onCancel={() => setShown(false)}
        />
      ) : null}
    </>
  );
  return { open: () => setShown(true), element };
}
