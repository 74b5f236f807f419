import { createContext, useContext } from 'react';

/** Opens a class in the disassembly explorer: its descriptor, and its DEX entry when known. */
export type OpenClass = (descriptor: string, dexEntry?: string) => void;

/** Given by the home screen; views that list classes (class tree, search hits) open them through it. */
export const OpenClassContext = createContext<OpenClass | undefined>(undefined);

/** The home screen's way of opening a class in the disassembly explorer, if there is one. */
export function useOpenClass(): OpenClass | undefined {
  return useContext(OpenClassContext);
}
