/**
 * The user's data-plan settings ("下载限速", "按流量计费的网络") as the host needs them: sent once the
 * settings are restored and again whenever they change, since the host keeps no settings of the
 * window's own. A stored value that is not one of the choices reads as off / 自动.
 */
import { watch } from 'vue'
import { RATE_LIMIT_CHOICES, type DataPlan, type MeteredSetting } from '@/bridge/contract'
import { useBridge } from '@/bridge'
import type { ConfigRecord } from './store'
import { useAppStoreOutside } from './store'

export function dataPlanOf(config: ConfigRecord): DataPlan {
  const rate = config.downloadRateLimit
  const metered = config.meteredNetwork
  return {
    rateLimit: (RATE_LIMIT_CHOICES as readonly unknown[]).includes(rate) ? (rate as number) : 0,
    metered: metered === 'yes' || metered === 'no' ? metered : ('auto' satisfies MeteredSetting),
  }
}

/** Sends the data plan now and at every change of it. */
export function followDataPlan(): void {
  const store = useAppStoreOutside()
  watch(
    () => dataPlanOf(store.configInfo),
    (plan, before) => {
      if (before && plan.rateLimit === before.rateLimit && plan.metered === before.metered) return
      useBridge().hostChannel.send('dataPlan', plan)
    },
    { immediate: true },
  )
}
