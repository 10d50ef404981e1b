// Reads the printed text on a photo (an identity card, a number plate), on the phone itself. One
// recogniser is made per recognition and closed after it, so nothing of the last photo stays in
// memory between check-ins.
import { definePort } from './index';
import { TesseractRecognizers } from './text_recognizer.web';

export interface TextRecognizer {
  /** The text on the image, one line of the photo per line of the answer. Raises when it cannot read. */
  recognize(image: Blob): Promise<string>;
  /** Frees the engine; safe to call twice. */
  close(): Promise<void>;
}

export interface TextRecognizerPort {
  /** A recogniser for the Latin script. Raises when the engine cannot be started. */
  create(): Promise<TextRecognizer>;
}

/** Answers a fixed text (or raises), for unit tests; keeps every recogniser it made. */
export class MemoryTextRecognizer implements TextRecognizer {
  readonly images: Blob[] = [];
  closes = 0;
  constructor(private readonly _answer: string | Error) {}
  async recognize(image: Blob): Promise<string> {
    this.images.push(image);
    if (this._answer instanceof Error) throw this._answer;
    return this._answer;
  }
  async close(): Promise<void> {
    this.closes++;
  }
}

export class MemoryTextRecognizers implements TextRecognizerPort {
  /** What the next recognisers answer, in turn; the last one stays. */
  answers: (string | Error)[] = [''];
  /** Makes `create` itself fail. */
  failCreate: Error | null = null;
  readonly created: MemoryTextRecognizer[] = [];
  async create(): Promise<TextRecognizer> {
    if (this.failCreate !== null) throw this.failCreate;
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    const r = new MemoryTextRecognizer(answer);
    this.created.push(r);
    return r;
  }
}

export const textRecognizerPort = definePort<TextRecognizerPort>({
  // The phone runs the same engine in its WebView, as it does the face detector.
  android: () => new TesseractRecognizers(),
  web: () => new TesseractRecognizers(),
  memory: () => new MemoryTextRecognizers(),
});
