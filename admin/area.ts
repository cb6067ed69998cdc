// What every area's controller shares: the request in flight, the last refusal, the last
// notice, and the one question it may be asking before a regrettable action.
import { ALREADY_SAVED, type AdminApi, type Answer } from "./api.ts";

/** How the yes of a question looks: the page's main action, or a warning of what it undoes. */
export type Tone = "main" | "danger";

export interface Question {
  message: string;
  confirmLabel: string;
  tone: Tone;
  /** Runs when the question is answered yes. */
  action: () => Promise<void>;
}

/** Where an area stands, as its address shows it: the record open and the list's filters. */
export interface Place {
  id?: string;
  query?: Record<string, string>;
}

export abstract class Area {
  /**
   * True while the page hands a DOM event to the views (set by the page, cleared after the
   * handler's first step): a request started then is the user's, even during a live re-read.
   */
  static userEvent = false;

  /** A request is under way; a save pressed again meanwhile is not sent twice. */
  busy = false;
  error = "";
  notice = "";
  question: Question | null = null;
  /** The last question answered, and how (a form whose save asks first keeps its draft on no). */
  answered: { question: Question; yes: boolean } | null = null;
  /** Live re-reads in flight: what they request is nobody's press. */
  private background = 0;

  constructor(protected readonly api: AdminApi) {}

  /** What the address shows for this area now; the shell writes it after each change. */
  get place(): Place {
    return {};
  }

  /** The open record's name for the page's title, where it says more than the id. */
  get recordName(): string | undefined {
    return undefined;
  }

  /**
   * Opens what an address names (a link, Back, a reload): the record of `id` or none, the
   * filters of `query` or none. Called after `load()`, only when the place differs from `place`.
   */
  async visit(_place: Place): Promise<void> {}

  /** Something changed on the server: read what is shown again, keeping what is typed. */
  async reread(): Promise<void> {}

  /** Asks once; the action runs only on yes. */
  ask(
    message: string,
    confirmLabel: string,
    action: () => Promise<void>,
    tone: Tone = "danger",
  ): void {
    this.question = { message, confirmLabel, tone, action };
  }

  async answer(yes: boolean): Promise<void> {
    const question = this.question;
    this.question = null;
    if (question !== null) this.answered = { question, yes };
    if (yes && question !== null) await question.action();
  }

  /**
   * Reads again for a change made elsewhere. Its requests neither hold the busy flag (a save
   * pressed meanwhile still goes) nor touch the messages (a notice or a refusal that comes
   * meanwhile stays); one that fails leaves what is shown until the next change.
   */
  async inBackground(work: () => Promise<void>): Promise<void> {
    this.background++;
    try {
      await work();
    } finally {
      this.background--;
    }
  }

  /** The answer's value, or undefined with its message shown. */
  protected async run<T>(work: Promise<Answer<T>>, notice = ""): Promise<T | undefined> {
    if (this.background > 0 && !Area.userEvent) {
      const answer = await work;
      return answer.ok ? answer.value : undefined;
    }
    this.busy = true;
    this.error = "";
    this.notice = "";
    try {
      const answer = await work;
      if (!answer.ok) {
        this.error = answer.message;
        return undefined;
      }
      // A save whose first answer was lost but that the server had made: say so, not "failed".
      this.notice = answer.replayed === true ? `${ALREADY_SAVED} ${notice}`.trim() : notice;
      return answer.value;
    } finally {
      this.busy = false;
    }
  }
}
