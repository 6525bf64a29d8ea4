import type { UrlLauncher } from '../platform/url_launcher';

/** Records every URI it is asked to launch; opens nothing. */
export class FakeUrlLauncher implements UrlLauncher {
  /** The URIs in the order they were launched. */
  readonly launched: string[] = [];

  launch(uri: string): void {
    this.launched.push(uri);
  }
}
