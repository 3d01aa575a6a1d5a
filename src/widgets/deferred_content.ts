import { createContext } from 'react';

/** True while the enclosing list is flung fast: rows keep their costly content for later. */
export const DeferredContentContext = createContext(false);
