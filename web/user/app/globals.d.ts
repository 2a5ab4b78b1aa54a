/*
 * Types the shell functions on `window`; the import makes this a module, hence `declare global`.
 */
import type { SwitchTabOptions } from './shell-state';

declare global {
  interface Window {
    switchTab(tab: string, options?: SwitchTabOptions): void;
    openModal(id: string): void;
    closeModal(id: string): void;
    syncHeaderActions(): void;
  }
}
