/*
 * Builds the route to the schools screen, handing both coordinates through unchanged; either may
 * be undefined.
 */
import type { ReactNode } from 'react';
import { CustomPageRoute } from '../../models/custom-page-route.ts';
import { SchoolsScreen } from './schools-screen.tsx';

export const schoolsRoute = (
  latitude: string | undefined,
  longitude: string | undefined,
): CustomPageRoute<ReactNode> =>
  new CustomPageRoute(() => <SchoolsScreen latitude={latitude} longitude={longitude} />, 'right');
