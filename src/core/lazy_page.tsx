import React, { Suspense } from 'react';

/**
 * A ring in the accent colour, drawn with CSS alone: the first screen shows it before
 * the toolkit's code (and its animation library) has loaded.
 */
export function Spinner({ size = 32 }: { size?: number }) {
  return <span className="app-spinner" role="progressbar" aria-busy="true" style={{ width: size, height: size }} />;
}

function RouteLoading() {
  return (
    <div className="route-loading">
      <Spinner />
    </div>
  );
}

/** Wraps a screen that loads on demand (React.lazy) with a small loading view. */
export function lazyPage(node: React.ReactNode): React.ReactNode {
  return <Suspense fallback={<RouteLoading />}>{node}</Suspense>;
}
