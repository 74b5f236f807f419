import { createContext, useContext } from 'react';
import type { ListingAt } from '../providers/apk-analysis-provider';

/** Opens a class in the disassembly explorer: its descriptor, its DEX entry when known, and a line to highlight. */
export type OpenClass = (descriptor: string, dexEntry?: string, at?: ListingAt) => void;

/** Given by the home screen; views that list classes (class tree, search hits) open them through it. */
export const OpenClassContext = createContext<OpenClass | undefined>(undefined);

/** The home screen's way of opening a class in the disassembly explorer, if there is one. */
export function useOpenClass(): OpenClass | undefined {
  return useContext(OpenClassContext);
}
