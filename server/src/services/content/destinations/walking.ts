/**
 * The walking-route service. The city plan's street router (cityplan/streets.ts) is the built-in
 * one; where it has no street near either end, this straight-line guide answers: its distance,
 * the compass direction and an estimate of the time. A deployment with a routing service of its
 * own puts its implementation in `walkingRoutes.service`.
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

/**
 * Walking speed of every estimate, metres per second: 1.2 m/s (72 m a minute) is below the
 * 1.3–1.4 m/s of an unhurried adult, leaving room for crossings, a crowd and older walkers.
 */
export const WALKING_SPEED = 1.2;
const SPEED = WALKING_SPEED;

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

/**
 * The route service in use: a deployment with a routing service of its own puts it here. Unset,
 * routes follow the streets of the city plan, with the straight line as the fallback.
 */
export const walkingRoutes: { service: WalkingRouteService | null } = { service: null };
