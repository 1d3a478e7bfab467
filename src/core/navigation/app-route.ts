import type { RehearsalMode } from '../../data/services/websocket/rehearsal-service.js';

/** Every page the app can show; `routes.tsx` maps each to its screen. */
export type AppRoute =
  | { name: 'gate' }
  | { name: 'auth' }
  | { name: 'home' }
  | { name: 'profile' }
  | { name: 'legal'; title: string; assetPath: string }
  | { name: 'rehearsal'; mode: RehearsalMode; wsUrl?: string };
