import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { KorvessanApp } from './app_root';
import { apiBaseUrlProblem, config } from './config';
import { StartupErrorPage } from './screens/startup_error';
import { runStartupSteps, startupSteps } from './startup';
import './theme.css';

let root: Root | null = null;

function render(node: React.ReactNode) {
  root ??= createRoot(document.getElementById('root')!);
  root.render(<StrictMode>{node}</StrictMode>);
  document.getElementById('splash')?.remove();
}

/** Runs the start-up steps from `from` on; a step that fails shows the error page with "Retry". */
async function main(from = 0): Promise<void> {
  const failure = await runStartupSteps(startupSteps, from);
  if (failure !== null) {
    render(<StartupErrorPage message={failure.message} onRetry={() => void main(failure.at)} />);
    return;
  }
  render(<KorvessanApp />);
}

setupIonicReact({ mode: 'md' });

const problem = apiBaseUrlProblem(config.apiBaseUrl);
if (problem !== null) {
  // No retry: the build itself must be fixed.
  render(<StartupErrorPage message={problem} />);
} else {
  // A literal at build time, so other builds do not even contain the simulator.
  if (import.meta.env.VITE_PLATFORM === 'sim') void import('./platform/sim_boot').then((m) => m.bootSim());
  void main();
}
