import carFront from '../../../assets/projections/car_front.svg';
import carLeft from '../../../assets/projections/car_left.svg';
import carRear from '../../../assets/projections/car_rear.svg';
import carRight from '../../../assets/projections/car_right.svg';
import carTop from '../../../assets/projections/car_top.svg';
import type { ProjectionViewName } from '@/core/constants';

/**
 * The SVG text of each view's drawing, as shipped in assets/projections (the file names are the
 * `picture` of each `ProjectionView` member). The drawings are in `currentColor`, which the viewer
 * replaces with a colour of the theme.
 */
export const projectionDrawings: Readonly<Record<ProjectionViewName, string>> = {
  top: carTop,
  front: carFront,
  rear: carRear,
  left: carLeft,
  right: carRight,
};
