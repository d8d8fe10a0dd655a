import { type Links } from '../links/types';

/** Records opened links; `openable` decides which schemes can be handled. */
export class FakeLinks implements Links {
  opened: string[] = [];
  openable: (url: string) => boolean = () => true;

  async canOpen(url: string): Promise<boolean> {
    return this.openable(url);
  }

  async open(url: string): Promise<void> {
    if (!this.openable(url)) throw new Error(`No app can open ${url}`);
    this.opened.push(url);
  }
}
