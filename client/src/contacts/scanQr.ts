import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Navigator } from '../app/navigation.ts';
import { readScannedCode } from '../received/scannedCode.ts';

export interface ScanQrState {
  /** Scanning shows the camera; judging shows only the title bar and a busy indicator. */
  mode: 'scanning' | 'judging';
  /** The refused code's alert; scanning resumes once it is dismissed. */
  refused: boolean;
  /** The camera could not be opened (no camera, or no permission). */
  cameraFailed: boolean;
}

/**
 * The Scan QR screen: the first code read stops the scanning while it is judged; a contact code
 * opens the contact screen, a group code the group join screen, anything else is refused.
 */
export class ScanQrController {
  readonly store: StoreApi<ScanQrState> = createStore<ScanQrState>(() => ({
    mode: 'scanning',
    refused: false,
    cameraFailed: false,
  }));

  constructor(private readonly navigator: Pick<Navigator, 'navigate'>) {}

  get scanning(): boolean {
    return this.store.getState().mode === 'scanning';
  }

  /** `onBarCodeRead`: codes read while a code is judged are ignored. */
  codeRead(text: string): void {
    if (!this.scanning) return;
    this.store.setState({ mode: 'judging' });
    const judged = readScannedCode(text);
    if (judged.kind === 'contact') this.navigator.navigate('Contactcreate', { ...judged.params });
    else if (judged.kind === 'group') this.navigator.navigate('Groupcreate', { ...judged.params });
    else this.store.setState({ refused: true });
  }

  /** The refusal alert was closed: back to scanning. */
  dismissRefusal(): void {
    this.store.setState({ refused: false, mode: 'scanning' });
  }

  cameraFailed(): void {
    this.store.setState({ cameraFailed: true });
  }

  /** The back arrow and the system back key. */
  back(): void {
    this.navigator.navigate('Chat');
  }
}
