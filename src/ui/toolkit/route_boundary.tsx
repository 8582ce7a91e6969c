// The error boundary of one route: a view that throws while it is drawn shows an error page in
// its place with "Volver", and the failure goes to the root's reporter (its dialog holds the
// detail); the routes below and the rest of the application keep working.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { runDetached } from '../../base/detached';
import { Button } from './controls';
import styles from './route_boundary.module.css';

export const MSG_VIEW_FAILED = 'No se pudo mostrar esta pantalla.';

interface RouteBoundaryProps {
  /** What "Volver" does: leaves the route; for the first page, draws it again. */
  onBack: () => void;
  children: ReactNode;
}

export class RouteBoundary extends Component<RouteBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    runDetached(() => {
      throw error;
    }, 'Mostrar la pantalla');
  }

  private back = () => {
    this.setState({ failed: false });
    this.props.onBack();
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className={styles.failed} role="alert" data-testid="view-failed">
        <p className={styles.text}>{MSG_VIEW_FAILED}</p>
        <Button onClick={this.back}>Volver</Button>
      </div>
    );
  }
}
