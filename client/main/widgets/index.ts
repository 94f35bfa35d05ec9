export { Section } from './section';
export { fieldDecoration } from './decoration';
export { LoginRequired } from './login_required';
export { ComplianceFooter } from './compliance_footer';
export { Spinner, useStartedAction } from './action_progress';
export { MeasuredLine } from './measured_line';
export { WaitTooltip } from './wait_tooltip';
export { RefreshIconButton } from './refresh_icon_button';
export { Unbroken } from './unbroken';
