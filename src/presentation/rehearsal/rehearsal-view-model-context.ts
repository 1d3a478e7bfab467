import { createContext, useContext } from 'react';
import type { RehearsalViewModel } from './rehearsal-view-model.js';

/** The screen's view model, for everything below the screen (the score view reads it here). */
export const RehearsalViewModelContext = createContext<RehearsalViewModel | null>(null);

export function useRehearsalViewModel(): RehearsalViewModel {
  const vm = useContext(RehearsalViewModelContext);
  if (!vm) throw new Error('useRehearsalViewModel outside RehearsalScreen');
  return vm;
}
