import type { UrlLaunchOptions, UrlLauncher } from '../platform/url_launcher';

/**
 * A URL launcher for tests: records every address and answers as scripted
 * (true, false, or a failure), since no other application can be opened here.
 */
export class ScriptedUrlLauncher implements UrlLauncher {
  readonly launched: Array<{ url: string; options?: UrlLaunchOptions }> = [];

  constructor(private answer: boolean | Error = true) {}

  answerWith(answer: boolean | Error): void {
    this.answer = answer;
  }

  async launch(url: string, options?: UrlLaunchOptions): Promise<boolean> {
    this.launched.push({ url, options });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
