/**
 * The walking-route service. The built-in one knows no street network: it guides along the
 * straight line, with its distance, the compass direction and an estimate of the time. A
 * deployment with a routing service of its own puts its implementation in `walkingRoutes.service`.
 */
import { bearingDegrees, directionName, haversineMetres } from '../geo.ts';

export interface Point { longitude: number; latitude: number }

export interface WalkingStep {
  instruction: string;
  /** Metres. */
  distance: number;
  /** Compass direction of the step ("东北"), empty for the arrival. */
  direction: string;
  start: Point;
  end: Point;
}

export interface WalkingRoute {
  /** Which service made the route; "straight-line" for the built-in one. */
  provider: string;
  /** Metres and seconds. */
  distance: number;
  duration: number;
  description: string;
  path: Point[];
  steps: WalkingStep[];
}

export interface WalkingRouteService {
  walking(from: Point, to: Point): Promise<WalkingRoute>;
}

/** Walking speed of the estimate, metres per second. */
const SPEED = 1.2;

export const straightLineRoutes: WalkingRouteService = {
  async walking(from, to) {
    const distance = Math.round(haversineMetres(from.longitude, from.latitude, to.longitude, to.latitude));
    const direction = distance > 0 ? directionName(bearingDegrees(from.longitude, from.latitude, to.longitude, to.latitude)) : '';
    const duration = Math.round(distance / SPEED);
    const minutes = Math.max(1, Math.round(duration / 60));
    const steps: WalkingStep[] = distance > 0
      ? [
          { instruction: `从当前位置出发，向${direction}方向步行约${distance}米`, distance, direction, start: from, end: to },
          { instruction: '到达终点', distance: 0, direction: '', start: to, end: to },
        ]
      : [{ instruction: '您已在终点附近', distance: 0, direction: '', start: from, end: to }];
    return {
      provider: 'straight-line',
      distance,
      duration,
      description: distance > 0
        ? `直线引导：终点位于${direction}方向约${distance}米，步行约${minutes}分钟。本服务不含道路信息，请沿可通行道路前往。`
        : '您已在终点附近。',
      path: [from, to],
      steps,
    };
  },
};

/** The route service in use (replaceable by a deployment). */
export const walkingRoutes: { service: WalkingRouteService } = { service: straightLineRoutes };
