/*
 * Lets the user choose how a node's IP is replaced and, in the custom mode, which region replaces
 * it. On mounting, the dialog loads the project's regions once, reduces them to the eligible ones
 * and keeps these in a map by key. The search text narrows that map to the visible list, and the
 * selection is stored as a key into it. Mode, remaining count and selected target together decide
 * whether confirm is enabled. The choice leaves through onClose, and dismissing the dialog sends
 * null the same way.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import { platformMessageOf } from '../../../account/platform_client';
import type { PlatformRegion } from '../../../account/platform_client/index';
import type { ChangeNodeResult } from '../../controller';
import { Unbroken } from '../../widgets';
import { deepOrange } from './warning_color';

/**
 * Passed on from here so that users of the dialog can import its result type along with it.
 */
export type { ChangeNodeResult };

// The dialog reads only these members, so any owned-node and maintenance record that has them fits.
interface ChangeDialogNode {
  readonly ip: string;
  readonly port: number;
  readonly area: string;
  /**
   * 0 means the node has no project; targets are then not loaded and the custom mode shows a note
   * instead.
   */
  readonly projectId: number;
  /**
   * May be blank or padded; it is trimmed before it is compared with a region's line type.
   */
  readonly serverType: string;
}

interface ChangeDialogMode {
  /**
   * Returned unchanged as the result's mode. The key 'custom-node' is the one that makes the
   * dialog ask for a target.
   */
  readonly key: string;
  readonly displayLabel: string;
}

export interface ChangeDialogOptions {
  /** Negative: unlimited; 0: none left. */
  readonly remaining: number;
  /**
   * The order matters: the first mode is preselected. With an empty list the mode stays '' and
   * confirm stays disabled.
   */
  readonly modes: readonly ChangeDialogMode[];
}

/** What the dialog reads of a target region. */
export type ChangeTarget = Pick<
  PlatformRegion,
  | 'nodeId'
  | 'areaName'
  | 'cityName'
  | 'isp'
  | 'serverType'
  | 'serverTypeName'
  | 'available'
  | 'isAggregate'
  | 'place'
>;

export interface ChangeNodeDialogProps {
  readonly node: ChangeDialogNode;
  readonly options: ChangeDialogOptions;
  /**
   * A rejection is shown inside the dialog in place of the region fields; the dialog stays open
   * and can still be cancelled.
   */
  readonly loadTargets: (projectId: number) => Promise<readonly ChangeTarget[]>;
  /** Called once, with the choice or with null when the dialog is dismissed. */
  readonly onClose: (result: ChangeNodeResult | null) => void;
}

/**
 * The one mode that needs a target region; the others are confirmed without one.
 */
const customNodeMode = 'custom-node';

/**
 * Matches a case-insensitive substring over the region's texts joined by spaces, so a query may
 * run from one field into the next: '州 china' finds place '广东 惠州' with carrier 'China Telecom'. A
 * blank query matches every region.
 */
export function matchesChangeTargetSearch(target: ChangeTarget, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === '') return true;
  const haystack = [target.areaName, target.cityName, target.place, target.isp, target.serverTypeName]
    .join(' ')
    .toLowerCase();
  return haystack.includes(needle);
}

/**
 * Identifies a region by node id, line type and carrier, for example '41:2:电信'. Rows that differ
 * only in other fields, such as city or stock, share a key and collapse into one entry.
 */
function targetKey(target: ChangeTarget): string {
  return `${target.nodeId}:${target.serverType}:${target.isp}`;
}

/** Only stocked, single regions of the node's own line type can take the node; a blank line type takes any. */
export function eligibleTargets(
  targets: readonly ChangeTarget[],
  nodeServerType: string,
): Map<string, ChangeTarget> {
  const wanted = nodeServerType.trim();
  const eligible = new Map<string, ChangeTarget>();
  for (const target of targets) {
    // Id 0 stands for a missing id, which could not be sent as a target.
    if (target.nodeId === 0 || target.isAggregate || target.available <= 0) continue;
    if (wanted !== '' && target.serverType.trim() !== wanted) continue;
    // Map.set keeps the first position of a repeated key while taking the later value.
    eligible.set(targetKey(target), target);
  }
  return eligible;
}

/** The platform files a dedicated zone under its zone name and a plain region under its carrier. */
export function targetIsp(target: ChangeTarget): string {
  // With type '9' and zone name ' 天翼云专区 ' the result is '天翼云专区'. If either the type or the zone
  // name is blank, the trimmed carrier is sent.
  const type = target.serverType.trim();
  const typeName = target.serverTypeName.trim();
  return type !== '' && typeName !== '' ? typeName : target.isp.trim();
}

/**
 * The label in the list, for example '广东 惠州 · 天翼云专区 · 库存 5'; without a zone name the carrier takes
 * the middle place.
 */
function targetText(target: ChangeTarget): string {
  const kind = target.serverTypeName.trim() !== '' ? target.serverTypeName : target.isp;
  return `${target.place} · ${kind} · 库存 ${target.available}`;
}

/**
 * The load goes from 'loading' to 'loaded' or 'failed' and does not go back. It is 'idle' when the
 * node has no project or the custom mode is not offered. The targets in 'loaded' have already
 * passed the eligibility filter.
 */
type TargetLoad =
  | { readonly state: 'idle' }
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly error: string }
  | { readonly state: 'loaded'; readonly targets: ReadonlyMap<string, ChangeTarget> };

// One empty map for every render before the targets arrive, so the filtered list below is not
// recomputed on each keystroke for nothing.
const noTargets: ReadonlyMap<string, ChangeTarget> = new Map();

const warning = { color: deepOrange } as const;

export function ChangeNodeDialog({ node, options, loadTargets, onClose }: ChangeNodeDialogProps) {
  const [mode, setMode] = useState(() => options.modes[0]?.key ?? '');
  const [query, setQuery] = useState('');
  // Holds the key and not the region, so the region itself is looked up in the loaded map on each
  // render.
  const [selectedTargetKey, setSelectedTargetKey] = useState<string | null>(null);
  // Starts as 'loading' before the effect has run. Starting as 'idle' would make a first render in
  // the custom mode claim that the project has no eligible region.
  const [load, setLoad] = useState<TargetLoad>(() =>
    node.projectId !== 0 && options.modes.some((m) => m.key === customNodeMode)
      ? { state: 'loading' }
      : { state: 'idle' },
  );
  // Keeps the request across effect runs. It is a ref because no output depends on it, and it
  // lasts as long as the mounted dialog, so one mounted dialog serves one project.
  const pending = useRef<Promise<readonly ChangeTarget[]> | null>(null);
  const wantsTargets = node.projectId !== 0 && options.modes.some((m) => m.key === customNodeMode);

  useEffect(() => {
    if (!wantsTargets) return;
    // Targets are loaded once per dialog, whichever mode is shown first; a re-run only listens again.
    pending.current ??= loadTargets(node.projectId);
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after
    // unmounting or after a newer run has taken over is not stored.
    let open = true;
    pending.current.then(
      (targets) => {
        if (open) setLoad({ state: 'loaded', targets: eligibleTargets(targets, node.serverType) });
      },
      (error: unknown) => {
        // A message from the platform is shown as it is; errors without one get the general retry
        // text.
        const reason = platformMessageOf(error) ?? '请稍后重试';
        if (open) setLoad({ state: 'failed', error: reason });
      },
    );
    return () => {
      open = false;
    };
  }, [wantsTargets, loadTargets, node.projectId, node.serverType]);

  const targets = load.state === 'loaded' ? load.targets : noTargets;
  // The entries keep the map's order. Filtering is repeated when the loaded map or the query
  // changes, not when the mode or the selection does.
  const visibleTargets = useMemo(
    () => [...targets].filter(([, target]) => matchesChangeTargetSearch(target, query)),
    [targets, query],
  );
  // Stays undefined until a key is selected and found in the loaded map, which keeps confirm
  // disabled in the custom mode.
  const chosenTarget = selectedTargetKey === null ? undefined : targets.get(selectedTargetKey);
  const isCustom = mode === customNodeMode;
  // The count is compared with 0 and not tested for being positive, because a negative count means
  // unlimited. In a platform mode the state of the load does not matter, so a slow or failed load
  // does not block it.
  const canConfirm =
    mode !== '' &&
    options.remaining !== 0 &&
    (!isCustom || (load.state !== 'loading' && chosenTarget !== undefined));

  const confirm = () => {
    if (!canConfirm) return;
    // Region 41 in the zone above gives mode 'custom-node', targetNodeId 41 and targetNodeIsp
    // '天翼云专区'. In the other modes both target fields are null.
    onClose({
      mode,
      targetNodeId: isCustom && chosenTarget ? chosenTarget.nodeId : null,
      targetNodeIsp: isCustom && chosenTarget ? targetIsp(chosenTarget) : null,
    });
  };

  // The select may only be given a value that is among its current options; an empty string leaves
  // it blank when the selected key is not in the visible list.
  const shownTargetKey =
    selectedTargetKey !== null && visibleTargets.some(([key]) => key === selectedTargetKey)
      ? selectedTargetKey
      : '';

  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="change-node-title">
      <DialogTitle id="change-node-title">调换 IP</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ width: 380, maxWidth: '100%', pt: 1, alignItems: 'stretch' }}>
          <Typography>
            当前节点：<Unbroken>{`${node.ip}:${node.port}`}</Unbroken>
            {` · ${node.area}`}
          </Typography>
          <TextField
            select
            label="调换方式"
            value={mode}
            onChange={(event) => {
              setMode(event.target.value);
              // A target belongs to the visit to the custom mode in which it was picked; coming
              // back to that mode starts without one.
              setSelectedTargetKey(null);
            }}
            slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'change-mode' } as object } }}
          >
            {options.modes.map((m) => (
              <MenuItem key={m.key} value={m.key}>
                {m.displayLabel}
              </MenuItem>
            ))}
          </TextField>
          {isCustom && (
            <CustomTargetChoice
              projectId={node.projectId}
              load={load}
              empty={targets.size === 0}
              query={query}
              onQuery={(text) => {
                setQuery(text);
                // Every edit drops the selection, even if the region still matches, so the user
                // confirms a region picked from the list now on screen.
                setSelectedTargetKey(null);
              }}
              visibleTargets={visibleTargets}
              shownTargetKey={shownTargetKey}
              onTarget={setSelectedTargetKey}
            />
          )}
          <Typography variant="body2" color="text.secondary">
            {options.remaining < 0 ? '可用次数：不限' : `剩余可用次数：${options.remaining}`}
          </Typography>
          <Typography variant="body2" sx={warning}>
            确认后将立即调换节点 IP，原 IP 将不可继续使用。
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button variant="contained" disabled={!canConfirm} onClick={confirm} data-testid="confirm-change">
          确认调换
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface CustomTargetChoiceProps {
  readonly projectId: number;
  readonly load: TargetLoad;
  /**
   * Tells that no region was eligible before the search was applied, whereas an empty
   * visibleTargets can also mean that the search matched nothing.
   */
  readonly empty: boolean;
  readonly query: string;
  readonly onQuery: (text: string) => void;
  readonly visibleTargets: ReadonlyArray<readonly [string, ChangeTarget]>;
  readonly shownTargetKey: string;
  readonly onTarget: (key: string) => void;
}

/**
 * The order of the checks matters. The missing project comes first because no load ever starts for
 * it. Loading and failure come before the empty note, since in both states the target map is still
 * empty and would otherwise read as "no region available".
 */
function CustomTargetChoice(props: CustomTargetChoiceProps) {
  const { load } = props;
  if (props.projectId === 0) {
    return <Typography sx={warning}>当前节点缺少项目编号，请刷新“我的节点”后重试。</Typography>;
  }
  if (load.state === 'loading') return <LinearProgress aria-label="正在加载目标地区" />;
  if (load.state === 'failed')
    return <Typography sx={warning}>{`目标地区加载失败：${load.error}`}</Typography>;
  if (props.empty) return <Typography sx={warning}>该项目暂没有同线路类型且有库存的可选地区。</Typography>;
  // The search field stays in place when nothing matches, so the user can correct the query; only
  // the region select gives way to the note.
  return (
    <>
      <TextField
        label="搜索地区或运营商"
        placeholder="例如：广东、惠州、天翼云"
        value={props.query}
        onChange={(event) => props.onQuery(event.target.value)}
        slotProps={{
          htmlInput: { 'data-testid': 'change-target-search', enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      {props.visibleTargets.length > 0 ? (
        <TextField
          select
          label="目标地区 / 运营商"
          value={props.shownTargetKey}
          onChange={(event) => props.onTarget(event.target.value)}
          helperText="仅显示同项目、同专区且有库存的节点"
          slotProps={{
            select: { SelectDisplayProps: { 'data-testid': 'change-target' } as object },
            formHelperText: {
              sx: {
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              },
            },
          }}
        >
          {props.visibleTargets.map(([key, target]) => (
            <MenuItem key={key} value={key}>
              <Typography noWrap>{targetText(target)}</Typography>
            </MenuItem>
          ))}
        </TextField>
      ) : (
        <Typography sx={warning} data-testid="change-target-no-results">
          没有匹配且有库存的地区，请更换关键词。
        </Typography>
      )}
    </>
  );
}
