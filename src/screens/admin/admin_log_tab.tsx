import type { ReactNode } from 'react';
import type { AdminTabHost } from './admin_tab_host';

// The administration screen's "로그 전송" tab.

export function LogTab({ host: _host }: { host: AdminTabHost }): ReactNode {
  return <div data-key="adminLogTab">로그 전송</div>;
}
