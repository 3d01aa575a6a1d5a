/*
 * Hands the injected bundle down the component tree; the hook throws when no provider above
 * supplied one.
 */
import { createContext, useContext } from 'react';
import type { AppBundle } from './app_bundle_types.ts';

export const AppBundleContext = createContext<AppBundle | null>(null);

export function useAppBundle(): AppBundle {
  const bundle = useContext(AppBundleContext);
  if (!bundle) throw new Error('useAppBundle outside of VelloraApp');
  return bundle;
}
