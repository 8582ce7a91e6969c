// The place picker: the warehouse's places in a tall bottom sheet, narrowed by a search or
// picked by scanning the place's label. The flow lives in place_picker_logic.ts.
import type { JsonMap } from '../../../models/session';
import { normalizeScanCode } from '../../../state/session_scan';
import { showModalBottomSheet } from '../../toolkit/modals';
import { useRouteEntry, type Navigator } from '../../toolkit/navigator';
import { useScreenLogic } from '../../toolkit/use_screen_logic';
import { Glyph } from '../../widgets/glyph';
import { SearchBox, SheetHeader } from '../../widgets/kit_bars';
import { RowTile } from '../../widgets/kit_rows';
import { ScannerListener } from '../../widgets/scanner_listener';
import { PlacePickerLogic, placeRow } from './place_picker_logic';
import styles from './place_picker_sheet.module.css';

/** Opens the picker over the calling screen; the chosen place, or undefined when dismissed. */
export function pickPlace(nav: Navigator, places: readonly JsonMap[]): Promise<JsonMap | undefined> {
  // The places come in already loaded and the picker fetches nothing itself, so it shows them as
  // they were when it was opened.
  return showModalBottomSheet<JsonMap>(nav, () => <PlacePicker places={places} />, { label: 'Asignar un lugar', heightFraction: 0.8 });
}

/**
 * Typing changes the logic's search text, and the rows are filtered anew on the next render. A tap
 * and a scan both end in the logic's pick, which lets just the first one close the route; a double
 * tap therefore cannot close it twice.
 */
function PlacePicker({ places }: { places: readonly JsonMap[] }) {
  const route = useRouteEntry<JsonMap>();
  // The scanned label is cleaned by normalizeScanCode before it is compared with the place codes;
  // without this argument the logic would compare the raw reading.
  const logic = useScreenLogic(() => new PlacePickerLogic(places, (place) => route.close(place), normalizeScanCode));
  return (
    <ScannerListener onScan={(code) => logic.scan(code)} className={styles.sheet}>
      <SheetHeader title="Asignar un lugar" subtitle="Busque el lugar o lea su etiqueta." />
      <div className={styles.search}>
        <SearchBox controller={logic.search} hint="Pasillo, estante o código" />
      </div>
      <div className={styles.list} data-testid="place-picker">
        {logic.listed.map((place, i) => {
          // The indent shows the level in the tree: a place of depth 2 gets 14 + 16 · 2 = 46
          // pixels of left padding.
          const row = placeRow(place);
          return (
            <div key={i} data-testid="place-row">
              <RowTile
                title={row.title}
                subtitle={row.subtitle}
                leading={<Glyph name="t-estante" size={20} />}
                padding={{ left: row.indent, top: 10, right: 14, bottom: 10 }}
                onTap={() => logic.pick(place)}
              />
            </div>
          );
        })}
      </div>
    </ScannerListener>
  );
}
