import React, { Suspense } from 'react';
import { SpinLoading } from 'antd-mobile';
import { ACCENT_COLOR } from './theme';

function RouteLoading() {
  return (
    <div className="route-loading">
      <SpinLoading color={ACCENT_COLOR} />
    </div>
  );
}

/** Wraps a screen that loads on demand (React.lazy) with a small loading view. */
export function lazyPage(node: React.ReactNode): React.ReactNode {
  return <Suspense fallback={<RouteLoading />}>{node}</Suspense>;
}
