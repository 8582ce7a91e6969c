// The home screen: the chosen warehouse, one entry per feature that the server and the
// user's rights allow, the transfer counters, the product alerts and the pending
// verifications. Feature screens are pushed over it; each return reloads the counters.
// While it is the top route it reloads the product alerts every 90 seconds.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DashboardCounts } from '../../../models/dashboard_counts';
import type { OperationCode } from '../../../models/operation_types';
import { ProductAlerts } from '../../../models/product_report';
import { fmtNumber } from '../../../models/json_read';
import { OdooException } from '../../../services/odoo_client';
import { productAlerts } from '../../../state/session_product_reports';
import type { SessionProvider } from '../../../state/session_provider';
import { useSession } from '../../session_context';
import { Palette, TextStyles, textCss, type TextStyle } from '../../theme';
import { AppBar, LinearProgress, Scaffold } from '../../toolkit/controls';
import { useNavigator } from '../../toolkit/navigator';
import { PullToRefresh } from '../../toolkit/pull_to_refresh';
import { useRoute } from '../../toolkit/route_context';
import { useMounted } from '../../toolkit/use_mounted';
import { showConfirmDialog } from '../../widgets/dialogs';
import { Glyph } from '../../widgets/glyph';
import { GlyphButton } from '../../widgets/kit_bars';
import { MetaLine, PageTitle, RowTile, SectionLabel, tapHandlers } from '../../widgets/kit_rows';
import { lazyScreen } from '../../screen_loader';
import styles from './home_screen.module.css';

// Each feature screen is fetched when it is first opened.
const PickingsListScreen = lazyScreen(() => import('../transfers/transfer_list_screen').then((m) => m.PickingsListScreen));
const PlacesScreen = lazyScreen(() => import('../places/places_screen').then((m) => m.PlacesScreen));
const PlanScreen = lazyScreen(() => import('../places/plan_screen').then((m) => m.PlanScreen));
const ProductAlertsScreen = lazyScreen(() => import('../products/product_alerts_screen').then((m) => m.ProductAlertsScreen));
const ProductConsultScreen = lazyScreen(() => import('../products/product_consult_screen').then((m) => m.ProductConsultScreen));
const ProductSearchScreen = lazyScreen(() => import('../products/product_search_screen').then((m) => m.ProductSearchScreen));
const VerificationTaskListScreen = lazyScreen(() => import('../verification/older/verification_task_list_screen').then((m) => m.VerificationTaskListScreen));
const VerifyAlertsScreen = lazyScreen(() => import('../verification/api/verify_alerts_screen').then((m) => m.VerifyAlertsScreen));
const VerifyListScreen = lazyScreen(() => import('../verification/api/verify_list_screen').then((m) => m.VerifyListScreen));
const CountListScreen = lazyScreen(() => import('../counts/count_list_screen').then((m) => m.CountListScreen));
const SettingsScreen = lazyScreen(() => import('./settings_screen').then((m) => m.SettingsScreen));

/** Seconds between two reads of the product alerts while the home screen is on top. */
export const ALERTS_PERIOD_MS = 90_000;

/** The transfer counters by operation code; a code without an entry has no counters. */
export type CountsMap = Partial<Record<OperationCode, DashboardCounts>>;

/** The disabled-text grey of a zero counter. */
const DISABLED_TEXT = '#9CA3AF';

const rowTitleStyle: TextStyle = { ...TextStyles.rowTitle, size: 15.5, weight: 700 };

/** The Operaciones section and its counters are for stock users outside the simple verification flow. */
export function operationsShown(session: SessionProvider): boolean {
  return !session.preferVerifierSimpleFlow && (session.caps.isStockUser || session.caps.isStockManager);
}

/** The verification entry: by the verification information when there is some, else by the module and groups. */
export function verificationShown(session: SessionProvider): boolean {
  if (session.verifyInfo) return session.verifyInfo.usable;
  const caps = session.caps;
  return session.verificationAvailable && (caps.isVerificationMember || caps.isStockUser || caps.isStockManager);
}

/** Reports to fix for a receiver plus unseen prices for a price-notice user. */
export function alertSum(alerts: ProductAlerts): number {
  return (alerts.receiver ? alerts.reportsCount : 0) + (alerts.notice ? alerts.pricesCount : 0);
}

/** The warn line of a row with counters: late and urgent transfers; "" when neither. */
export function lateUrgentLine(counts: DashboardCounts): string {
  const parts: string[] = [];
  if (counts.late > 0) parts.push(`${fmtNumber(counts.late)} ${counts.late === 1 ? 'atrasada' : 'atrasadas'}`);
  if (counts.urgent > 0) parts.push(`${fmtNumber(counts.urgent)} ${counts.urgent === 1 ? 'urgente' : 'urgentes'}`);
  return parts.join(' · ');
}

export interface AlertStripTexts {
  glyph: string;
  title: string;
  subtitle: string;
}

/** What the alert strip says: price changes first, then reports to fix. */
export function alertStripTexts(alerts: ProductAlerts): AlertStripTexts {
  const p = alerts.notice ? alerts.pricesCount : 0;
  const r = alerts.receiver ? alerts.reportsCount : 0;
  if (p < 1) {
    return {
      glyph: 'g-bandera',
      title: r === 1 ? '1 reporte de producto por corregir' : `${fmtNumber(r)} reportes de producto por corregir`,
      subtitle: 'Toque para revisarlos.',
    };
  }
  return {
    glyph: 'g-precio',
    title: p === 1 ? 'Cambió 1 precio de venta' : `Cambiaron ${fmtNumber(p)} precios de venta`,
    subtitle: r < 1 ? 'Vea el precio anterior y el nuevo.' : 'Y ' + (r === 1 ? '1 reporte' : `${fmtNumber(r)} reportes`) + ' de producto por corregir.',
  };
}

function Group({ children }: { children: ReactNode }) {
  return <div className={styles.group}>{children}</div>;
}

interface HomeRowProps {
  glyph: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  counts?: DashboardCounts | null;
}

function HomeRow({ glyph, title, subtitle, onTap, counts }: HomeRowProps) {
  const lines: ReactNode[] = [];
  let trailing: ReactNode = null;
  if (counts) {
    const warn = lateUrgentLine(counts);
    if (warn) lines.push(<MetaLine key="warn" text={warn} color={Palette.warn} strong maxLines={1} />);
    trailing = (
      <div className={styles.counter} data-testid="home-counter">
        <span style={{ ...textCss(TextStyles.figure, { size: 19, weight: 800 }), color: counts.open === 0 ? DISABLED_TEXT : Palette.ink }} data-testid="home-counter-open">
          {fmtNumber(counts.open)}
        </span>
        <span style={textCss(TextStyles.caption, { size: 9.5 })}>{counts.open === 1 ? 'PENDIENTE' : 'PENDIENTES'}</span>
      </div>
    );
  }
  return (
    <div data-entry={title}>
      <RowTile
        leading={
          <div className={styles.rowGlyph}>
            <Glyph name={glyph} size={30} />
          </div>
        }
        title={title}
        titleStyle={rowTitleStyle}
        titleMaxLines={2}
        subtitle={subtitle}
        lines={lines}
        trailing={trailing}
        onTap={onTap}
        chevron
        divider
      />
    </div>
  );
}

function AlertStrip({ alerts, onTap }: { alerts: ProductAlerts; onTap: () => void }) {
  const t = alertStripTexts(alerts);
  return (
    <div className={styles.alertStrip} data-testid="alert-strip" {...tapHandlers(onTap)}>
      <Glyph name={t.glyph} size={24} />
      <div className={styles.alertMain}>
        <div style={textCss(TextStyles.rowTitle, { size: 14.5, weight: 600 })}>{t.title}</div>
        <div style={textCss(TextStyles.small, { size: 12.5 })}>{t.subtitle}</div>
      </div>
      <Glyph name="g-sig" size={15} color={Palette.accent} />
    </div>
  );
}

export function HomeScreen() {
  const session = useSession();
  const nav = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [counts, setCounts] = useState<CountsMap>({});
  const [countsBusy, setCountsBusy] = useState(true);
  const [alerts, setAlerts] = useState<ProductAlerts>(ProductAlerts.empty);
  const countsSeq = useRef(0);

  const countsFor = (): Promise<CountsMap> => {
    if (!operationsShown(session)) return Promise.resolve({});
    return session.loadDashboardCounts().catch((): CountsMap => ({}));
  };

  /** Starts a counts load; only the latest one reaches the screen. */
  const startCounts = (): Promise<CountsMap> => {
    const seq = ++countsSeq.current;
    setCountsBusy(true);
    const load = countsFor();
    void load.then((map) => {
      if (!mounted.current || seq !== countsSeq.current) return;
      setCounts(map);
      setCountsBusy(false);
    });
    return load;
  };

  const loadAlerts = async (): Promise<void> => {
    if (!session.caps.hasProductReports || !session.client) return;
    try {
      const answer = await productAlerts(session);
      if (mounted.current) setAlerts(answer);
    } catch (e) {
      if (!(e instanceof OdooException)) throw e;
    }
  };

  const reload = async (): Promise<void> => {
    const load = startCounts();
    await Promise.all([load, loadAlerts(), session.refreshVerifyInfo()]);
  };

  const go = async (screen: ReactNode): Promise<void> => {
    await nav.pushPage(() => screen);
    if (mounted.current) await reload();
  };

  const loadAlertsRef = useRef(loadAlerts);
  loadAlertsRef.current = loadAlerts;

  useEffect(() => {
    void startCounts();
    void loadAlertsRef.current().catch(() => {});
    const timer = setInterval(() => {
      if (mounted.current && route.isCurrent()) void loadAlertsRef.current().catch(() => {});
    }, ALERTS_PERIOD_MS);
    return () => clearInterval(timer);
    // Once per screen: the first loads and the alert timer.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- mount only; the timer reads the latest loader through a ref
  }, []);

  // Failures of the reloads other than the server's are not shown by this screen.
  const run = (action: () => Promise<void>) => () => void action().catch(() => {});

  const changeWarehouse = async () => {
    const confirmed = await showConfirmDialog(nav, {
      title: 'Cambiar de almacén',
      message: 'Volverá a la lista de almacenes. Lo registrado en este almacén no se pierde.',
      confirmLabel: 'Cambiar',
    });
    if (confirmed === true && mounted.current) await session.clearWarehouse();
  };

  const openVerification = () => {
    const info = session.verifyInfo;
    const api = session.verifyApi;
    if (!info || !api) return go(<VerificationTaskListScreen />);
    if (info.rights.verify) {
      return go(<VerifyListScreen api={api} info={info} warehouseName={session.warehouse?.name ?? ''} formatMoney={session.formatMoney} />);
    }
    return go(<VerifyAlertsScreen api={api} rights={info.rights} formatMoney={session.formatMoney} />);
  };

  const caps = session.caps;
  const withOperations = operationsShown(session);
  const withVerification = verificationShown(session);
  const sum = alertSum(alerts);
  const info = session.verifyInfo;
  const verifyTitle = !info || info.rights.verify ? 'Verificación de reziruvaro' : 'Diferencias de verificación';
  const verifySubtitle = !info ? 'Tareas para certificar cantidades' : info.rights.verify ? 'Contar lo que el sistema eligió para hoy' : 'Decidir qué se ajusta';
  const warehouseName = session.warehouse?.name;

  const appBar = (
    <AppBar
      title={<PageTitle title="Reziruvaro" />}
      actions={
        <>
          <GlyphButton glyph="g-actualizar" size={22} tooltip="Actualizar" onPressed={run(reload)} />
          <GlyphButton glyph="lic-options" size={21} tooltip="Ajustes" onPressed={run(() => go(<SettingsScreen />))} />
        </>
      }
    />
  );

  return (
    <Scaffold appBar={appBar} scroll={false}>
      <PullToRefresh onRefresh={() => reload().catch(() => {})} className={styles.list}>
        <div data-testid="home-screen" className={styles.content}>
          <div className={styles.busyStrip}>{countsBusy && <LinearProgress height={2} />}</div>
          <div className={styles.warehouse} data-testid="home-warehouse" {...tapHandlers(run(changeWarehouse))}>
            <Glyph name="g-almacen" size={24} />
            <div className={styles.warehouseMain}>
              <div style={textCss(TextStyles.caption)}>{'Almacén'.toUpperCase()}</div>
              <div className={styles.warehouseName} style={textCss(TextStyles.sectionTitle, { size: 16.5, weight: 700 })}>
                {warehouseName ?? 'Sin almacén elegido'}
              </div>
            </div>
            <span className={styles.change} style={textCss(TextStyles.smallStrong, { color: Palette.accent, size: 13.5 })}>
              Cambiar
            </span>
          </div>
          {caps.hasProductReports && sum > 0 && (
            <AlertStrip
              alerts={alerts}
              onTap={run(() => go(<ProductAlertsScreen startOnReports={!(alerts.notice && alerts.pricesCount >= 1)} />))}
            />
          )}
          {withOperations && (
            <>
              <SectionLabel text="Operaciones" />
              <Group>
                <HomeRow
                  glyph="lic-truck"
                  title="Entradas"
                  subtitle="Recepciones de mercadería"
                  counts={counts.incoming}
                  onTap={run(() => go(<PickingsListScreen code="incoming" title="Entradas" />))}
                />
                <HomeRow
                  glyph="lic-trolley"
                  title="Salidas"
                  subtitle="Entregas a clientes"
                  counts={counts.outgoing}
                  onTap={run(() => go(<PickingsListScreen code="outgoing" title="Salidas" />))}
                />
                <HomeRow
                  glyph="lic-path"
                  title="Transferencias"
                  subtitle="Entre ubicaciones del almacén"
                  counts={counts.internal}
                  onTap={run(() => go(<PickingsListScreen code="internal" title="Transferencias" />))}
                />
                <HomeRow
                  glyph="lic-checklist"
                  title="Conteos de reziruvaro"
                  subtitle={session.countRights ? 'Varias personas en el mismo conteo' : 'Con el lector, la cámara o el nombre'}
                  onTap={run(() => go(<CountListScreen />))}
                />
              </Group>
            </>
          )}
          <SectionLabel text="Consulta y control" />
          <Group>
            <HomeRow
              glyph="lic-search"
              title="Consulta de producto"
              subtitle={caps.hasPlaceText ? 'Existencias, lotes y dónde está' : 'Existencias y precio de venta'}
              onTap={run(() => go(caps.hasPlaceText ? <ProductConsultScreen /> : <ProductSearchScreen />))}
            />
            {caps.placesEnabled && (
              <>
                <HomeRow
                  glyph="t-estante"
                  title="Lugares del almacén"
                  subtitle={caps.isStockManager ? 'Pasillos, estantes y niveles' : 'Qué hay en cada estante'}
                  onTap={run(() => go(<PlacesScreen />))}
                />
                <HomeRow glyph="lic-map" title="Plano del almacén" subtitle="Dónde está cada producto" onTap={run(() => go(<PlanScreen />))} />
              </>
            )}
            {caps.hasProductReports && (
              <HomeRow
                glyph="lic-flag"
                title="Avisos de productos"
                subtitle={sum > 0 ? 'Precios nuevos y datos por corregir' : alerts.summary || 'Precios nuevos y datos por corregir'}
                onTap={run(() => go(<ProductAlertsScreen startOnReports={false} />))}
              />
            )}
            {withVerification && (
              <HomeRow
                glyph="lic-task-done"
                title={verifyTitle}
                subtitle={verifySubtitle}
                counts={info && info.rights.verify ? new DashboardCounts(info.pending, 0, 0) : null}
                onTap={run(openVerification)}
              />
            )}
          </Group>
          <div className={styles.end} />
        </div>
      </PullToRefresh>
    </Scaffold>
  );
}
