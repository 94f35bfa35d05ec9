export { Section } from './section';
export { fieldDecoration } from './decoration';
export { LoginRequired } from './login_required';
export { ComplianceFooter } from './compliance_footer';
export { Spinner, useStartedAction } from './action_progress';
export { MeasuredLine } from './measured_line';
export { WaitTooltip, useWaitingLong } from './wait_tooltip';
export { Unbroken } from './unbroken';
export { PickerField } from './picker_field';
