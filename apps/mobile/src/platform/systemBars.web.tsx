import { useEffect } from 'react';

import type { SystemBarsComponent, SystemBarsStyle } from './systemBars.types';

/** A browser has no system bars; the page background and the mobile browser's toolbar tint stand in. */
export const SystemBars = (({ style }: { style: SystemBarsStyle }) => {
  useEffect(() => {
    document.body.style.backgroundColor = style.navigationBarColor;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = style.navigationBarColor;
  }, [style.navigationBarColor]);
  return null;
}) satisfies SystemBarsComponent;
