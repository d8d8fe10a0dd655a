export {
  DAY_PATTERN,
  isCalendarDay,
  ORDER_LIMITS,
  ORDER_NO_PATTERN,
  PHONE_PATTERN,
  positionProblem,
} from 'fuel-driver-contract';
