import type { AuthorizedCall } from '../authorized_call';
import { dataMap } from '../data_map';
import { mapsOf, type JsonMap } from '../readers';
import { requireWholeNumber } from '../catalog/index';
import { PlatformChangeOptions } from './platform_change_options';
import { PlatformRenewQuote } from './platform_renew_quote';
import { PlatformTargetNode } from './platform_target_node';

// Every operation here is one authorised request; `id` is always the owned node's id.

export async function getRenewQuote(call: AuthorizedCall, id: number): Promise<PlatformRenewQuote> {
  const answer = await call('GET', 'v1/ips/renew-options', {
    query: { id: String(requireWholeNumber('id', id)) },
  });
  return PlatformRenewQuote.fromMap(dataMap(answer));
}

/** The answer's data; the renewal flow reads the amount charged from it. */
export async function renewNode(call: AuthorizedCall, id: number, tier: string): Promise<JsonMap> {
  const answer = await call('POST', 'v1/ips/renew', { body: { id: requireWholeNumber('id', id), tier } });
  return dataMap(answer);
}

export async function getChangeOptions(call: AuthorizedCall, id: number): Promise<PlatformChangeOptions> {
  const answer = await call('GET', 'v1/ips/change-options', {
    query: { id: String(requireWholeNumber('id', id)) },
  });
  return PlatformChangeOptions.fromMap(dataMap(answer));
}

/** Every region entry of the project, unfiltered: the change dialog decides which it offers. */
export async function listChangeTargetNodes(
  call: AuthorizedCall,
  projectId: number,
): Promise<PlatformTargetNode[]> {
  const path = `v1/products/projects/${requireWholeNumber('projectId', projectId)}/nodes`;
  const data = dataMap(await call('GET', path));
  return mapsOf(data['nodes']).map((entry) => PlatformTargetNode.fromMap(entry));
}

/** A target id of 0 and a blank carrier mean "no target": those members are left out, not sent empty. */
export async function changeNode(
  call: AuthorizedCall,
  id: number,
  mode: string,
  targetNodeId?: number | null,
  targetNodeIsp?: string | null,
): Promise<JsonMap> {
  const body: JsonMap = { id: requireWholeNumber('id', id), mode };
  if (targetNodeId !== undefined && targetNodeId !== null && targetNodeId !== 0) {
    body['targetNodeId'] = requireWholeNumber('targetNodeId', targetNodeId);
  }
  const isp = targetNodeIsp?.trim() ?? '';
  if (isp !== '') body['targetNodeIsp'] = isp;
  const answer = await call('POST', 'v1/ips/change', { body });
  return dataMap(answer);
}

/** An empty tag (or one of blanks only) clears the node's tag at the platform. */
export async function setNodeTag(call: AuthorizedCall, id: number, tag: string): Promise<void> {
  await call('POST', 'v1/ips/tag', { body: { id: requireWholeNumber('id', id), tag: tag.trim() } });
}
