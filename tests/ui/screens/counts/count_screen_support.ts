// The count screen's logic over a scripted count backend and a scripted host, under fake
// timers: dialogs and sheets answer from queues and record what they were asked.
import { vi } from 'vitest';
import type { CountLine, CountReader } from '../../../../src/models/count';
import { CountRights, type Ref } from '../../../../src/models/json_read';
import { CountController, type CountPrompt } from '../../../../src/state/count_controller';
import { normalizeScanCode } from '../../../../src/state/session_scan';
import type { CountScreenHost, CountScreenSession, LinePlaceLookup } from '../../../../src/ui/screens/counts/count_screen_logic';
import type { ProductReportRequest } from '../../../../src/ui/screens/products/product_report_logic';
import { CountScreenLogic } from '../../../../src/ui/screens/counts/count_screen_logic';
import type { EventSheet, Question, WhoCounted } from '../../../../src/ui/screens/counts/count_screen_text';
import { FakeBackend, lineJson, openJson } from '../../../state/count_controller_fake';

/**
 * Stands in for the screen around CountScreenLogic, so a test can drive the logic and afterwards
 * read what it asked for. Prompts such as `confirm` and `pickRef` take their next answer from a
 * queue that the test fills beforehand. `screenRig` joins a fake backend, a real CountController,
 * this host and the scripted places into one logic object, starts it and lets the opening settle.
 * The rig hands back all of these parts, so a test can queue answers, act on the logic and inspect
 * the records on the same objects.
 */
export class ScriptedHost implements CountScreenHost {
  readonly asked: Question[] = [];
  /** Answers of `confirm`, in turn; undefined (dismissed) when empty. */
  readonly confirmAnswers: (boolean | undefined)[] = [];
  readonly identities: (Record<string, string> | undefined)[] = [];
  readonly otherGoods: boolean[] = [];
  readonly countedByOther: CountPrompt[] = [];
  readonly texts: (string | undefined)[] = [];
  readonly refs: (Ref | undefined)[] = [];
  readonly sheets: EventSheet[] = [];
  readonly sheetAnswers: ('line' | 'undo' | undefined)[] = [];
  readonly who: WhoCounted[] = [];
  /** Camera reads in turn; null (closed) when empty. */
  readonly camera: (string | null)[] = [];
  cameraOpened = 0;
  readonly reports: ProductReportRequest[] = [];
  closeAnswer: boolean | undefined = undefined;
  readonly closes: [number, string][] = [];
  readonly left: (true | undefined)[] = [];
  blurs = 0;

  confirm(question: Question) {
    this.asked.push(question);
    return Promise.resolve(this.confirmAnswers.shift());
  }
  askIdentity(_message: string, _reader: CountReader) {
    return Promise.resolve(this.identities.shift());
  }
  /**
   * The prompt is recorded before the answer is taken. An empty queue gives false here, not the
   * undefined of the other dialogs, because this answer has to be a plain boolean.
   */
  askCountedByOther(_name: string, prompt: CountPrompt) {
    this.countedByOther.push(prompt);
    return Promise.resolve(this.otherGoods.shift() ?? false);
  }
  askText() {
    return Promise.resolve(this.texts.shift());
  }
  pickRef() {
    return Promise.resolve(this.refs.shift());
  }
  eventActions(sheet: EventSheet) {
    this.sheets.push(sheet);
    return Promise.resolve(this.sheetAnswers.shift());
  }
  whoCounted(sheet: WhoCounted) {
    this.who.push(sheet);
    return Promise.resolve();
  }
  scanCamera() {
    this.cameraOpened++;
    // The length check is what lets `shift()` be treated as present: it gives undefined only on an
    // empty queue. A queued null and an empty queue both read as a closed camera.
    return Promise.resolve(this.camera.length > 0 ? this.camera.shift()! : null);
  }
  reportProduct(request: ProductReportRequest) {
    this.reports.push(request);
    return Promise.resolve();
  }
  /** The close screens' counts of unsent reads. */
  readonly unsent: (() => number)[] = [];
  /**
   * Keeps the `unsent` callback without calling it, so a test can ask for the number later, after
   * more reads have been queued or sent.
   */
  openClose(inventoryId: number, name: string, unsent: () => number) {
    this.closes.push([inventoryId, name]);
    this.unsent.push(unsent);
    return Promise.resolve(this.closeAnswer);
  }
  leave(result?: true) {
    this.left.push(result);
  }
  blurSearch() {
    this.blurs++;
  }
  /**
   * Defers to a microtask instead of calling back at once, so code that follows the `afterFrame`
   * call in the same synchronous stretch still runs first, as it would before a real frame.
   */
  afterFrame(callback: () => void) {
    queueMicrotask(callback);
  }
}

export class ScriptedPlaces implements LinePlaceLookup {
  readonly asked: number[][] = [];
  readonly texts = new Map<number, string>();
  textOf(lineId: number) {
    return this.texts.get(lineId) ?? '';
  }
  /**
   * Records a copy of the ids, so a caller that later changes its array does not alter the record.
   * Asking does not fill `texts`; a test sets those itself.
   */
  ask(ids: readonly number[]) {
    this.asked.push([...ids]);
  }
}

export interface ScreenRig {
  s: CountScreenLogic;
  c: CountController;
  backend: FakeBackend;
  host: ScriptedHost;
  /**
   * The mapped type strips `readonly`, so a test can change rights or version after the rig is
   * built. It is the very object handed to the logic, not a copy.
   */
  session: { -readonly [K in keyof CountScreenSession]: CountScreenSession[K] };
  places: ScriptedPlaces;
}

/** Lines of the opened count: 1 uncounted, 2 counted 12 (version 3), 3 counted by serial. */
export const OPEN_LINES = [
  lineJson(1, 1, null),
  lineJson(2, 3, 12),
  lineJson(3, 1, 1, { product: { id: 30, name: 'Motor con serie', tracking: 'serial' } }),
  lineJson(4, 2, 400),
];

/** Lets timers and promises run for `ms` of fake time. */
export const flush = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** An opened count screen. Call with fake timers installed. */
export async function screenRig(
  setUp: (backend: FakeBackend) => void = () => {},
  options: { countRights?: CountRights | null; version?: number; rights?: Record<string, boolean> } = {},
): Promise<ScreenRig> {
  const backend = new FakeBackend();
  // Given `rights` replace the default pair as a whole: `{ count: true }` sends no `close` key.
  backend.on('open', () => openJson({ lines: OPEN_LINES, rights: options.rights ?? { count: true, close: true } }));
  // Runs before the controller is built and the screen starts, so the answers a test scripts are
  // in place when the count opens.
  setUp(backend);
  const c = new CountController(backend, 'dev-1', 7, () => {});
  const host = new ScriptedHost();
  const places = new ScriptedPlaces();
  // Leaving `countRights` out grants counting, while an explicit null is passed on as null; `??`
  // would merge the two cases.
  const session = {
    normalizeScanCode,
    countRights: options.countRights === undefined ? CountRights.from({ count: true }) : options.countRights,
    countApiVersion: options.version ?? 2,
    placesEnabled: false,
    hasProductReports: true,
    productPlaceTexts: async (_ids: readonly number[]) => new Map<number, string>(),
  };
  const s = new CountScreenLogic(c, 7, 'Conteo de la lista', session, host, places);
  s.start(null);
  await flush();
  return { s, c, backend, host, session, places };
}

/**
 * Looks the line up in the controller's map at each call, so call it again after a change rather
 * than keep an old result. An unknown id throws with its number, which reads better than a later
 * failure on undefined.
 */
export function lineOf(r: ScreenRig, id: number): CountLine {
  const line = r.c.lines.get(id);
  if (!line) throw new Error(`no line ${id}`);
  return line;
}
