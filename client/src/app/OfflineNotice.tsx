import { useStore } from 'zustand';
import type { DeploymentConfig } from './deploymentConfig.ts';
import type { Localisation } from './i18n.ts';

/** The line over every screen while the app runs on the settings kept on the device. */
export function OfflineNotice({
  connectivity,
  localisation,
}: {
  connectivity: DeploymentConfig;
  localisation: Localisation;
}) {
  const { offline } = useStore(connectivity.store);
  if (!offline) return null;
  return (
    <p className="vk-offline" role="status">
      {localisation.t('OfflineNotice')}
    </p>
  );
}

/** The first start without the network: nothing kept yet to start from, so the app waits for it. */
export function OfflineFirstStart({ localisation }: { localisation: Localisation }) {
  return (
    <div className="vk-app vk-offline-start">
      <p className="vk-offline" role="status">
        {localisation.t('OfflineFirstStart')}
      </p>
    </div>
  );
}
