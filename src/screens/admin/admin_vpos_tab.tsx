import type { ReactNode } from 'react';
import type { AdminTabHost } from './admin_tab_host';

// The administration screen's "VPOS" tab.

export function VposTab({ host: _host }: { host: AdminTabHost }): ReactNode {
  return <div data-key="adminVposTab">VPOS</div>;
}
