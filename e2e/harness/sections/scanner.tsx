// A scanning screen under the real navigator, with a scripted native side on window.scannerHarness:
// delivered codes with source and time, a search field, a dialog, the camera and a scan queue.
import { useEffect, useMemo, useRef, useState } from 'react';
import { installNativeBridge, uninstallNativeBridge } from '../../../src/platform/channels';
import { FakeNativeBridge } from '../../../tests/support/fake_bridge';
import { CameraBarcodeScanner } from '../../../src/services/camera_scanner';
import { Button, Checkbox } from '../../../src/ui/toolkit/controls';
import { DialogActions, DialogContent, DialogTitle, showDialog } from '../../../src/ui/toolkit/modals';
import { Navigator, NavigatorHost, useNavigator } from '../../../src/ui/toolkit/navigator';
import { SCANNER_EVENT_CHANNEL } from '../../../src/services/hardware_scanner';
import type { ScanSource } from '../../../src/ui/widgets/scan_input';
import { useScanQueue } from '../../../src/ui/widgets/scan_queue';
import { QuantityPad } from '../../../src/ui/widgets/qty_pad';
import { PadText } from '../../../src/ui/widgets/pad_text';
import { ScannerListener, useCameraScanContext } from '../../../src/ui/widgets/scanner_listener';

export const title = 'Escáner y cola de lecturas';

/**
 * What a test script uses from outside the page to act as the device. It exists on window only
 * while ScannerSection is mounted.
 */
export interface ScannerHarness {
  bridge: FakeNativeBridge;
  /** One read of the device's scanner. */
  emit(code: unknown): void;
  /** Wall-clock time of the last key-down seen on the page. */
  lastKeyAt: number;
}

declare global {
  // Optional because the section's effect adds it and its cleanup deletes it, so readers need the
  // ?. check.
  interface Window {
    scannerHarness?: ScannerHarness;
  }
}

/** How long the demo queue takes for one code. */
const STEP_MS = 300;

/**
 * Keyed by the full union, so a new ScanSource does not compile until it has a label here.
 */
const SOURCE_LABEL: Record<ScanSource | 'camera', string> = {
  keys: 'teclado',
  wedge: 'campo oculto',
  intent: 'escáner',
  camera: 'cámara',
};

interface Delivered {
  /**
   * Position from 1, used as the React key; the code cannot serve, since the same one may be read
   * twice.
   */
  n: number;
  code: string;
  source: ScanSource | 'camera';
  /**
   * Taken from Date.now(), like lastKeyAt, so subtracting the two gives the delay from last key to
   * delivery.
   */
  at: number;
}

/**
 * Local time with milliseconds, padded to a fixed width: five past nine, 3 seconds and 7 ms gives
 * 09:05:03.007.
 */
function clock(ms: number): string {
  const d = new Date(ms);
  const two = (v: number) => String(v).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

export default function ScannerSection() {
  const nav = useMemo(() => new Navigator({ history: false }), []);
  // Holds ScannerPage back until the bridge is installed. React runs the effects of children
  // before those of their parent, so a page rendered at once could start listening before there
  // was a bridge.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const bridge = new FakeNativeBridge();
    installNativeBridge(bridge);
    const harness: ScannerHarness = {
      bridge,
      emit: (code) => bridge.emit(SCANNER_EVENT_CHANNEL, code),
      lastKeyAt: 0,
    };
    const onKey = () => {
      harness.lastKeyAt = Date.now();
    };
    // The capture phase on window comes before handlers deeper in the page, so a key that one of
    // them stops still updates lastKeyAt. The removal must pass the same true, or the listener
    // would stay.
    window.addEventListener('keydown', onKey, true);
    window.scannerHarness = harness;
    setReady(true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      // Deletes the global only if it is still this effect's object, so a late cleanup cannot take
      // away one set by a newer mount.
      if (window.scannerHarness === harness) delete window.scannerHarness;
      uninstallNativeBridge();
    };
  }, []);
  return <NavigatorHost navigator={nav}>{ready && <ScannerPage />}</NavigatorHost>;
}

function ScannerPage() {
  const nav = useNavigator();
  const camera = useCameraScanContext();
  const [rows, setRows] = useState<Delivered[]>([]);
  const [viaQueue, setViaQueue] = useState(false);
  const [busy, setBusy] = useState(false);
  const [waiting, setWaiting] = useState<number[]>([]);
  const [current, setCurrent] = useState<string | null>(null);
  const [handled, setHandled] = useState<string[]>([]);
  const [failure, setFailure] = useState('');
  const [deviceCode, setDeviceCode] = useState('7790001000015');
  const [pad, setPad] = useState<{ text: string; confirmed: string | null } | null>(null);
  // Lets the queue ask for the busy state at the moment it needs it. The ref is refreshed on each
  // render, so even a callback kept from an earlier render reads the current checkbox.
  const busyRef = useRef(busy);
  busyRef.current = busy;

  const queue = useScanQueue({
    // Stands for the work on one code: it takes STEP_MS, then either records the code or fails. A
    // code such as FALLA1 throws after the wait, so it never reaches `handled`; finally clears the
    // current code in both cases, and without it the page would still show the failed one as in
    // progress.
    processScan: async (code) => {
      setCurrent(code);
      try {
        await new Promise((r) => setTimeout(r, STEP_MS));
        if (code.startsWith('FALLA')) throw new Error('el servidor rechazó la lectura');
        setHandled((h) => [...h, code]);
      } finally {
        setCurrent(null);
      }
    },
    // Appends each reported count instead of keeping the last, so data-counts holds the whole
    // sequence, for example "1,2,1".
    onScanWaiting: (count) => setWaiting((w) => [...w, count]),
    scanQueueBusy: () => busyRef.current,
    // A later failure replaces this text, but a later success does not clear it.
    onScanFailed: (code, error) =>
      setFailure(`No se pudo procesar «${code}»: ${error instanceof Error ? error.message : String(error)}`),
  });

  // Common end for the listener's reads and the camera's. The row is logged in any case; the queue
  // gets the code only while its checkbox is on.
  const deliver = (code: string, source: ScanSource | 'camera') => {
    // The number comes from the list inside the updater, so two reads handled before the next
    // render get 1 and 2, not the same number.
    setRows((r) => [...r, { n: r.length + 1, code, source, at: Date.now() }]);
    if (viaQueue) queue.enqueueScan(code);
  };

  const openDialog = () =>
    void showDialog(nav, (route) => (
      <>
        <DialogTitle>Diálogo abierto</DialogTitle>
        <DialogContent>Las lecturas no llegan a la pantalla de abajo mientras este diálogo esté abierto.</DialogContent>
        <DialogActions>
          <Button onClick={() => route.close()}>Cerrar</Button>
        </DialogActions>
      </>
    ));

  const scanWithCamera = async () => {
    const code = await CameraBarcodeScanner.scanFromButton(camera);
    // null means that the camera gave no code, so no row is added.
    if (code !== null) deliver(code, 'camera');
  };

  return (
    <ScannerListener onScan={deliver} style={{ padding: 8, font: '14px sans-serif' }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <input type="search" aria-label="Buscar" placeholder="Buscar producto" style={{ padding: 8 }} />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          <Button variant="outlined" onClick={openDialog}>
            Abrir diálogo
          </Button>
          <Button variant="outlined" onClick={() => void scanWithCamera()}>
            Cámara
          </Button>
          <Button variant="outlined" onClick={() => setPad({ text: '', confirmed: null })}>
            Abrir teclado
          </Button>
        </div>
        {pad && <PadDemo pad={pad} onChange={setPad} />}
        <div style={{ display: 'flex', gap: 8 }}>
          <input
            aria-label="Código del dispositivo"
            value={deviceCode}
            onChange={(e) => setDeviceCode(e.target.value)}
            style={{ padding: 8, flex: 1 }}
          />
          <Button onClick={() => window.scannerHarness?.emit(deviceCode)}>Lectura del dispositivo</Button>
        </div>

        <h3 style={{ margin: '8px 0 0', fontSize: 14 }}>Lecturas entregadas</h3>
        <ol data-testid="scans" style={{ margin: 0 }}>
          {rows.map((r) => (
            <li key={r.n} data-testid="scan-row" data-code={r.code} data-source={r.source} data-at={r.at}>
              {r.code} · {SOURCE_LABEL[r.source]} · {clock(r.at)}
            </li>
          ))}
        </ol>

        <h3 style={{ margin: '8px 0 0', fontSize: 14 }}>Cola de lecturas</h3>
        <Checkbox checked={viaQueue} onChange={setViaQueue} label="Procesar las lecturas con la cola" />
        <Checkbox checked={busy} onChange={setBusy} label="Pantalla ocupada" />
        <div data-testid="queue-current">{current ? `Procesando ${current}` : 'Libre'}</div>
        <div data-testid="queue-waiting" data-counts={waiting.join(',')}>
          En espera: {waiting.length ? waiting.join(', ') : '—'}
        </div>
        <ol data-testid="queue-handled" style={{ margin: 0 }}>
          {handled.map((code, i) => (
            <li key={i}>{code}</li>
          ))}
        </ol>
        {failure && (
          <div role="alert" data-testid="queue-failure" style={{ color: '#B91C1C' }}>
            {failure}
          </div>
        )}
      </div>
    </ScannerListener>
  );
}

/** The quantity keypad inside the listener: typed text, and what "Confirmar" took. */
function PadDemo({ pad, onChange }: { pad: { text: string; confirmed: string | null }; onChange: (p: { text: string; confirmed: string | null } | null) => void }) {
  // Only the text is kept in state, so each key press builds a PadText from it, applies one change
  // and hands the new text to the parent.
  const edit = (change: (t: PadText) => void) => {
    const t = new PadText(pad.text);
    // Must be cleared each time, because the object is new on every press while its text comes
    // from earlier ones; the key should continue that text, not act as the first one.
    t.fresh = false;
    change(t);
    // `confirmed` is carried over unchanged: after confirming 12 and typing 3, the text is 123 and
    // the confirmed value stays 12 until the next confirmation.
    onChange({ ...pad, text: t.text });
  };
  // Cancelling passes null, which removes the pad along with its text; opening it again starts
  // empty, and an empty text cannot be confirmed.
  return (
    <div style={{ width: 320 }}>
      <div data-testid="pad-text">{pad.text}</div>
      <div data-testid="pad-confirmed">{pad.confirmed ?? ''}</div>
      <QuantityPad
        onKey={(k) => edit((t) => t.key(k))}
        onBackspace={() => edit((t) => t.backspace())}
        onConfirm={() => onChange({ ...pad, confirmed: pad.text })}
        onCancel={() => onChange(null)}
        confirmLabel="Confirmar"
        canConfirm={pad.text !== ''}
        busy={false}
        allowDecimal
        keyHeight={40}
      />
    </div>
  );
}
