// Where the image views get addresses for local files from: the bundle's signer, given through
// this context. Without one (a bare view) a local image shows its name instead.
import { createContext, useContext, useEffect, useState } from 'react';
import type { ImageUrlSource } from '../platform/file_image_urls.ts';
import type { ImageTarget } from '../services/presentation/agent_card_rules.ts';

export const ImageUrlContext = createContext<ImageUrlSource | null>(null);

/**
 * The address of a local file for an <img>: undefined while it is being signed, null when it
 * cannot be had (the image then shows its fallback).
 */
export function useLocalImageUrl(path: string | undefined): string | null | undefined {
  const source = useContext(ImageUrlContext);
  const [signed, setSigned] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (path === undefined || source === null || source.cached(path) !== undefined) return;
    let current = true;
    source.urlFor(path).then(
      (url) => current && setSigned({ path, url }),
      () => current && setSigned({ path, url: null }),
    );
    return () => {
      current = false;
    };
  }, [path, source]);
  if (path === undefined) return null;
  if (source === null) return null;
  const cached = source.cached(path);
  if (cached !== undefined) return cached;
  return signed?.path === path ? signed.url : undefined;
}

/** A web picture's own address, or a local file's signed one (see useLocalImageUrl). */
export function useImageUrl(target: ImageTarget | undefined): string | null | undefined {
  const local = useLocalImageUrl(target?.kind === 'file' ? target.path : undefined);
  if (target === undefined) return null;
  return target.kind === 'web' ? target.url : local;
}
