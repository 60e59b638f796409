import type { LinkLauncher } from "../src/ui/link_launcher";

/** A link launcher that records what it was asked to open and answers as told. */
export class FakeLauncher implements LinkLauncher {
  readonly opened: string[] = [];
  constructor(private readonly _answer: () => Promise<boolean>) {}
  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this._answer();
  }
}
