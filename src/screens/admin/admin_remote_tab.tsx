import type { ReactNode } from 'react';
import type { AdminTabHost } from './admin_tab_host';

// The administration screen's "원격 지원" tab.

export function RemoteTab({ host: _host }: { host: AdminTabHost }): ReactNode {
  return <div data-key="adminRemoteTab">원격 지원</div>;
}
