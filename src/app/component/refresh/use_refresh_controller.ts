/**
 * A list view's own `RefreshController`: made with the view, disposed once the view is really
 * gone. React's development remount runs the cleanup and mounts again at once; a controller
 * disposed then would leave the mounted list with one that ignores every state and listener.
 */
import { useState } from 'react';
import { useDisposedWhenGone } from '../../common/started_state';
import { RefreshController } from './refresh_controller';

export function useRefreshController(): RefreshController {
  const [controller] = useState(() => new RefreshController());
  useDisposedWhenGone(() => controller.dispose());
  return controller;
}
