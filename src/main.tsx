import { registerRootComponent } from 'expo';

import { ApiClient, defaultSiteUrl } from './core/api_client';
import { createCorePorts } from './platform/current';
import { NimboraApp } from './screens/nimbora_app';
import { AppState } from './services/app_state';
import { AuthService } from './services/auth_service';
import { CloudService } from './services/cloud_service';
import { AppStateProvider } from './ui/app_state_context';
import { animateWithoutNativeDriverOnWeb } from './ui/web_animation';

/** The composition root: the only place that creates the services. */
export function main(): void {
  animateWithoutNativeDriverOnWeb();
  const ports = createCorePorts();
  const api = new ApiClient({
    siteUrl: defaultSiteUrl(),
    http: ports.http,
    parseJsonOffLoop: ports.parseJsonOffLoop,
  });
  const auth = new AuthService(api, ports);
  const cloud = new CloudService(api, ports);
  const state = new AppState(auth, cloud, ports);
  registerRootComponent(function Root() {
    return (
      <AppStateProvider state={state}>
        <NimboraApp />
      </AppStateProvider>
    );
  });
  // The first frame (the splash view) does not wait for the stored session.
  void state.boot();
}
