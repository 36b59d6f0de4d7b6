import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { Component, lazy, memo, type ReactNode, Suspense } from 'react';
import type { SellEntry } from '../../../tovanik_client/records/sell_entry';
import type { Period } from './summary_data';

// The switch between the report's table and its summary. The summary's code (its sums and its
// chart) is fetched the first time it is chosen, never on the way to the first screen.

export type ReportView = 'table' | 'summary';

const loadSummary = () => lazy(() => import('./summary_view'));
let SummaryView = loadSummary();

const VIEWS: ReadonlyArray<readonly [ReportView, string]> = [
  ['table', 'Tabla'],
  ['summary', 'Resumen'],
];

/** "Tabla" | "Resumen", above the report. */
export const ReportViewSwitch = memo(function ReportViewSwitch(props: {
  view: ReportView;
  onChange: (view: ReportView) => void;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a pair of buttons, not a form's fieldset
    <div role="group" aria-label="Vista del reporte" className="report-views">
      {VIEWS.map(([view, label]) => (
        <Button
          key={view}
          variant={props.view === view ? 'contained' : 'outlined'}
          aria-pressed={props.view === view}
          onClick={() => props.onChange(view)}
          disableElevation
          className="report-view"
        >
          {label}
        </Button>
      ))}
    </div>
  );
});

/** A summary whose code could not be fetched says so instead of taking the screen down. */
class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(): void {
    // A failed fetch stays failed in its lazy component: the next choice of "Resumen" asks anew.
    SummaryView = loadSummary();
  }
  override render() {
    return this.state.failed ? (
      <Alert severity="error">No se pudo abrir el resumen. Revise su conexión y vuelva a elegirlo.</Alert>
    ) : (
      this.props.children
    );
  }
}

/** The summary of the shown answer, fetched with its code on first use. */
export const SummarySlot = memo(function SummarySlot(props: {
  sales: readonly SellEntry[];
  period: Period | undefined;
  portrait: boolean;
}) {
  return (
    <Box sx={{ px: props.portrait ? 1 : 2, pb: 11 }}>
      <LoadFailure>
        <Suspense
          fallback={
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress aria-label="Cargando el resumen" />
            </Box>
          }
        >
          <SummaryView {...props} />
        </Suspense>
      </LoadFailure>
    </Box>
  );
});
