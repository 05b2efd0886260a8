import type { ReactNode } from 'react';
import { CustomPageRoute } from '../models/custom-page-route.ts';
import { LoginScreen } from './login/login-screen.tsx';
import { MainScreen } from './main/main-screen.tsx';

/** Session switches slide the new screen up from below. */
export const loginRoute = (): CustomPageRoute<ReactNode> => new CustomPageRoute(() => <LoginScreen />, 'up');

export const mainRoute = (): CustomPageRoute<ReactNode> => new CustomPageRoute(() => <MainScreen />, 'up');
