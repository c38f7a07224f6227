// A reply notifier that records what it was asked to show and answers as the test says.
import type { ReplyNotifier } from '../chat_replies';

export class RecordingNotifier implements ReplyNotifier {
  readonly shown: { text: string; options: readonly string[] }[] = [];
  /** The answer of every later call: true = shown. */
  answer = true;

  showReply(text: string, options: readonly string[] = []): Promise<boolean> {
    this.shown.push({ text, options });
    return Promise.resolve(this.answer);
  }

  texts(): string[] {
    return this.shown.map((s) => s.text);
  }
}
