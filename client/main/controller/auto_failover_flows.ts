import type { FlowContext } from './flow_context';

/** Reads the stored setting onto the screen; a store that cannot be read leaves it on. */
export async function loadAutoFailover(home: FlowContext): Promise<void> {
  let on: boolean;
  try {
    on = await home.services.autoFailoverStore.load();
  } catch {
    return;
  }
  home.setState({ autoFailover: on });
}

/** "线路中断时自动切换": in force at once, for the next start; stored for the app, not per account. */
export async function setAutoFailover(home: FlowContext, on: boolean): Promise<void> {
  home.setState({ autoFailover: on });
  try {
    await home.services.autoFailoverStore.save(on);
  } catch {
    home.message('本次设置已生效，但未能保存到本机；重开后请重新设置。');
  }
}
