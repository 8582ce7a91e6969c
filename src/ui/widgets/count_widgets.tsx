// The views and the sheets of counting, in one import point.
export {
  FieldLabel,
  StepButton,
  UserBadge,
  CountNoticeCard,
  CountLineTile,
  CountEventTile,
  CountProductPanel,
  lineDiffers,
  type FieldLabelProps,
  type StepButtonProps,
  type UserBadgeProps,
  type CountNoticeCardProps,
  type CountLineTileProps,
  type CountEventTileProps,
  type CountProductPanelProps,
} from './count_widgets_views';
export {
  askText,
  pickRef,
  askIdentity,
  askCountedByOther,
  type AskTextOptions,
  type TextCapitalization,
  type KeyboardType,
} from './count_widgets_sheets';
