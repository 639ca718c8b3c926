import carFront from '../../../../assets/projections/car_front.svg';
import carLeft from '../../../../assets/projections/car_left.svg';
import carRear from '../../../../assets/projections/car_rear.svg';
import carRight from '../../../../assets/projections/car_right.svg';
import carTop from '../../../../assets/projections/car_top.svg';
import type { ProjectionViewName } from '@/core/constants';

/**
 * The SVG text of each view's drawing: the same shipped files the projection screen draws, so the
 * report's drawings and markers match what the mechanic saw.
 */
export const projectionDrawingSources: Readonly<Record<ProjectionViewName, string>> = {
  top: carTop,
  front: carFront,
  rear: carRear,
  left: carLeft,
  right: carRight,
};
