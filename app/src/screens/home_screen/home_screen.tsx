import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import type { Api } from '../../services/api.ts';
import type { LocationPort } from '../../services/platform.ts';
import type { ThemeController } from '../../services/theme_controller.ts';
import { _HomeScreenState } from './state.ts';

export interface HomeScreenProps {
  api: Api;
  themeController: ThemeController;
  location: LocationPort;
}

/** The app's one screen. Its state object is made once and outlives every re-render. */
export function HomeScreen({ api, location }: HomeScreenProps) {
  const [state] = useState(() => new _HomeScreenState({ api }, location, { show: () => undefined }));
  state.widget = { api };
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  return <Box sx={{ position: 'relative', width: '100%', height: '100%' }} />;
}
