/*
 * Renders the wallet tab from the controller's fields: balance and commission, the promotion links
 * and the superior's contact. WalletPage reads the fields through walletFields, shows a sign-in
 * prompt when signed out, and otherwise builds the invite rows before laying out the sections. The
 * rows and contact lines keep no state; their buttons hand a finished text to the controller,
 * which does the copying. Only the refresh is tied to the busy flag, so the other buttons stay
 * usable while an action runs.
 */
import type { ReactNode } from 'react';
import AddCard from '@mui/icons-material/AddCard';
import ContentCopy from '@mui/icons-material/ContentCopy';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { yuan, type PlatformProfile } from '../../../account/platform_client/index';
import { registrationAddress, signedInOf, type HomePageFields } from '../../controller';
import { useHome, useHomeFields } from '../../shell/home_context';
import { blueGrey, edgeColor } from '../../shell/theme';
import { ComplianceFooter, LoginRequired, Section, Unbroken, useStartedAction } from '../../widgets';
import { RefreshIconButton } from '../refresh_icon_button';

const walletSignedOutText = '登录后可查看钱包余额、佣金与Pomri云推广链接。';

/** `metric`: one figure, large, with its label below. */
function Metric(props: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Typography sx={{ fontSize: '1.625rem', fontWeight: 800 }}>{props.value}</Typography>
      <Typography sx={{ mt: '3px', color: blueGrey }}>{props.label}</Typography>
    </Box>
  );
}

const rowSx = {
  width: '100%',
  backgroundColor: '#EAF3FF',
  border: `1px solid ${edgeColor}`,
  borderRadius: '12px',
  p: '12px',
  display: 'flex',
  alignItems: 'center',
  gap: 1,
} as const;

// Told apart by more than the word: green for a link that works, grey for one that does not.
const linkStateSx = {
  enabled: { backgroundColor: '#E3F6E8', color: '#176F2F', border: '1px solid #176F2F' },
  disabled: { backgroundColor: '#ECEFF1', color: '#455A64', border: '1px solid #455A64' },
} as const;

/** `inviteRow`: one promotion link; the address itself is not shown, only copied. */
function InviteRow(props: { title: string; code: string; url: string; enabled: boolean }) {
  // The enabled flag changes just the chip's word and colours. The copy button works for a
  // disabled link too, and it copies the full address in url, not the code on screen.
  const home = useHome();
  return (
    <Box data-testid="invite-row" sx={rowSx}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
        <Typography sx={{ mt: '3px', color: blueGrey }}>
          邀请码：<Unbroken>{props.code}</Unbroken>
        </Typography>
      </Box>
      <Chip
        size="small"
        label={props.enabled ? '已启用' : '已停用'}
        sx={props.enabled ? linkStateSx.enabled : linkStateSx.disabled}
      />
      <Tooltip title="复制链接">
        {/* Named after its row, so that three of them are not three times the same button. */}
        <IconButton
          aria-label={`复制链接：${props.title}`}
          onClick={() => void home.copyInviteLink(props.url)}
        >
          <ContentCopy />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** One line of the superior's contact, with a button that copies the contact alone. */
function ContactLine(props: { text: string; value: string; copyLabel: string; copied: string }) {
  // The shown text and the copied value are separate: the line reads "QQ：10001" while the
  // clipboard gets "10001". The copied prop is the message passed along for the user.
  const home = useHome();
  // A zero minimum width together with wrapping anywhere lets a long contact without spaces break
  // inside the line instead of pushing the button out.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%' }}>
      <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{props.text}</Typography>
      <Tooltip title={props.copyLabel}>
        <IconButton
          aria-label={props.copyLabel}
          onClick={() => void home.copyServiceContact(props.value, props.copied)}
        >
          <ContentCopy />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function ServiceContact(props: { profile: PlatformProfile }) {
  // Each line depends on its own field, so one contact alone gives one line. With both empty
  // nothing is rendered, which is why the caller decides whether the section around it appears.
  const { serviceWechat, serviceQq } = props.profile;
  return (
    <>
      {serviceWechat !== '' && (
        <ContactLine
          text={`微信：${serviceWechat}`}
          value={serviceWechat}
          copyLabel="复制微信号"
          copied="微信号已复制。"
        />
      )}
      {serviceQq !== '' && (
        <ContactLine
          text={`QQ：${serviceQq}`}
          value={serviceQq}
          copyLabel="复制 QQ 号"
          copied="QQ 号已复制。"
        />
      )}
    </>
  );
}

/**
 * Picks the controller fields this page depends on. A further field that the page should read has
 * to be added here first.
 */
const walletFields = (fields: HomePageFields) => ({
  signedIn: signedInOf(fields),
  profile: fields.profile,
  inviteLinks: fields.inviteLinks,
  busy: fields.busy,
});

/** The "钱包与推广" tab. */
export function WalletPage() {
  const home = useHome();
  const fields = useHomeFields(walletFields);
  // Two things steer the refresh button: it shows as running only if the started action is
  // "refresh", but it is disabled whenever the controller is busy.
  const action = useStartedAction(fields.busy);
  // This return must stay below the hooks above, because React needs the same hooks to run on
  // every render, signed in or not.
  if (!fields.signedIn) return <LoginRequired text={walletSignedOutText} />;

  // The profile can be null even when signed in. The amounts then fall back to 0, and the default
  // link and the contact section are left out.
  const profile = fields.profile;
  const webApp = home.config.platformWebAppUri;
  const rows: ReactNode[] = [];
  // The account's own code comes first and is always marked enabled, since the profile is read for
  // a code only and not for a state.
  if (profile !== null && profile.inviteCode !== '') {
    rows.push(
      <InviteRow
        key="default"
        title="默认推广链接"
        code={profile.inviteCode}
        url={registrationAddress(webApp, profile.inviteCode)}
        enabled
      />,
    );
  }
  // A link without a code is skipped, as there would be nothing to register with. Keys use the
  // position in the full list, so codes "A", "", "B" give link-0 and link-2, and two links with
  // the same code still get different keys.
  fields.inviteLinks.forEach((link, index) => {
    if (link.code === '') return;
    rows.push(
      <Box key={`link-${index}`} sx={{ mt: 1, width: '100%' }}>
        <InviteRow
          title={link.title === '' ? '推广链接' : link.title}
          code={link.code}
          url={registrationAddress(webApp, link.code)}
          enabled={link.enabled}
        />
      </Box>,
    );
  });
  // The notice needs both sources to be empty: no default code, where a null profile counts as
  // none, and no entry in the link list.
  const noLinks = (profile === null || profile.inviteCode === '') && fields.inviteLinks.length === 0;
  // Decides whether the contact section is shown, while the lines inside read the separate WeChat
  // and QQ fields. The render still tests the profile for null, because TypeScript cannot infer
  // that from a non-empty contact.
  const contact = profile?.serviceContact ?? '';

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
        <Typography component="h1" variant="h5" sx={{ flex: 1, fontWeight: 700 }}>
          钱包与推广
        </Typography>
        <RefreshIconButton
          label="刷新"
          running={action.running === 'refresh'}
          disabled={fields.busy}
          onClick={() => action.start('refresh', () => home.refreshPlatform())}
        />
      </Box>
      <Section
        title="Pomri云钱包"
        trailing={
          <Button variant="contained" startIcon={<AddCard />} onClick={() => void home.openPlatform()}>
            充值
          </Button>
        }
      >
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '34px', rowGap: '12px' }}>
          <Metric label="余额（元）" value={yuan(profile?.balance ?? 0)} />
          <Metric label="累计佣金（元）" value={yuan(profile?.commission ?? 0)} />
        </Box>
      </Section>
      <Box sx={{ mt: '14px' }}>
        <Section
          title="推广链接"
          trailing={
            <Button startIcon={<OpenInNew />} onClick={() => void home.openPlatform()}>
              平台管理
            </Button>
          }
        >
          <Typography sx={{ color: blueGrey, mb: '12px' }}>
            推广链接由Pomri云平台提供，可在平台创建或自定义。
          </Typography>
          {rows}
          {noLinks && <Typography>平台暂未返回推广链接。</Typography>}
        </Section>
      </Box>
      {profile !== null && contact !== '' && (
        <Box sx={{ mt: '14px' }}>
          <Section title="上级联系方式">
            <ServiceContact profile={profile} />
          </Section>
        </Box>
      )}
      <Box sx={{ mt: '20px' }}>
        <ComplianceFooter />
      </Box>
    </Box>
  );
}
