// Operations the app page publishes for outside callers, which the browser tests are.
interface Window {
  switchTab(tab: string, options?: { resetScroll?: boolean }): void;
  openModal(id: string): void;
  closeModal(id: string): void;
}
