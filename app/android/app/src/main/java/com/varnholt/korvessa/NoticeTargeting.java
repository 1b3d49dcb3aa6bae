package com.varnholt.korvessa;

import java.util.ArrayList;
import java.util.List;

/**
 * Whether a notice is for this resident, decided on the phone before anything shows: the rule of
 * the app's own decision (app/src/libs/targeting.ts), line for line, so that a push and an open
 * app decide alike. The area is the notice's as sent (polygons of rings of [lng, lat] corners in
 * BD-09, the map pages' frame); the position and the watched places never leave the phone.
 *
 * The decision leans towards the alarm: a place inside the area or within EDGE_MARGIN_M of its
 * edge gets it, a notice without a readable area is for everyone, and a resident whose position
 * is unknown and who watches no place gets every notice.
 *
 * Plain Java on purpose (no Android classes), so that it can be compiled and checked apart.
 */
final class NoticeTargeting {

    /** A place this close to an area's edge, outside it, counts as inside: positions are not exact. */
    static final double EDGE_MARGIN_M = 100;

    /** A place the resident watches (home, work, a parent's flat), in BD-09. */
    static final class Place {
        final String name;
        final double lng;
        final double lat;

        Place(String name, double lng, double lat) {
            this.name = name;
            this.lng = lng;
            this.lat = lat;
        }
    }

    /** What a notice is for this resident: the full alarm or a quiet line; the watched place that brought it. */
    static final class Alarm {
        final boolean full;
        /** The watched place that brought the alarm, when it was not the resident's own position; else null. */
        final String place;

        Alarm(boolean full, String place) {
            this.full = full;
            this.place = place;
        }
    }

    private NoticeTargeting() {}

    /** A corner: [lng, lat]. A ring: its corners, not closed. A polygon: the outer ring, then its holes. */
    static List<List<double[][]>> readArea(String json) {
        if (json == null) return null;
        Object value;
        try {
            value = new Reader(json).document();
        } catch (IllegalArgumentException e) {
            return null; // unreadable: the whole city
        }
        if (!(value instanceof List) || ((List<?>) value).isEmpty()) return null;
        List<List<double[][]>> polygons = new ArrayList<>();
        for (Object polygon : (List<?>) value) {
            if (!(polygon instanceof List) || ((List<?>) polygon).isEmpty()) return null;
            List<double[][]> rings = new ArrayList<>();
            for (Object ring : (List<?>) polygon) {
                if (!(ring instanceof List)) return null;
                List<double[]> corners = new ArrayList<>();
                for (Object c : (List<?>) ring) {
                    double[] corner = cornerOf(c);
                    if (corner == null) return null;
                    corners.add(corner);
                }
                int n = corners.size();
                if (n > 1 && corners.get(0)[0] == corners.get(n - 1)[0] && corners.get(0)[1] == corners.get(n - 1)[1]) corners.remove(n - 1);
                if (corners.size() < 3) return null;
                rings.add(corners.toArray(new double[0][]));
            }
            polygons.add(rings);
        }
        return polygons;
    }

    private static double[] cornerOf(Object c) {
        if (!(c instanceof List) || ((List<?>) c).size() < 2) return null;
        Object x = ((List<?>) c).get(0);
        Object y = ((List<?>) c).get(1);
        if (!(x instanceof Double) || !(y instanceof Double)) return null;
        double lng = (Double) x;
        double lat = (Double) y;
        if (!finite(lng) || !finite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
        return new double[] { lng, lat };
    }

    private static boolean finite(double v) {
        return !Double.isNaN(v) && !Double.isInfinite(v);
    }

    private static boolean usable(double[] p) {
        return p != null && p.length >= 2 && finite(p[0]) && finite(p[1]) && Math.abs(p[0]) <= 180 && Math.abs(p[1]) <= 90;
    }

    /** Even-odd crossings of a ray east of the origin with a ring given in metres. */
    private static boolean crosses(double[][] ring) {
        boolean inside = false;
        for (int i = 0, j = ring.length - 1; i < ring.length; j = i++) {
            double xi = ring[i][0], yi = ring[i][1], xj = ring[j][0], yj = ring[j][1];
            if ((yi > 0) != (yj > 0) && 0 < ((xj - xi) * (0 - yi)) / (yj - yi) + xi) inside = !inside;
        }
        return inside;
    }

    /** Distance from the origin (the place) to the segment a-b. */
    private static double segmentDistance(double ax, double ay, double bx, double by) {
        double dx = bx - ax;
        double dy = by - ay;
        double len2 = dx * dx + dy * dy;
        double t = len2 != 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2)) : 0;
        return Math.hypot(ax + t * dx, ay + t * dy);
    }

    /** Inside (in a polygon's outer ring and in none of its holes), or within the margin of any ring's edge. */
    static boolean affects(List<List<double[][]>> area, double lng, double lat) {
        // Metres per degree east and north at this latitude: the equirectangular measure of the map pages.
        double mx = 111320 * Math.cos(lat * Math.PI / 180);
        double my = 110574;
        boolean inside = false;
        double edge = Double.POSITIVE_INFINITY;
        for (List<double[][]> polygon : area) {
            boolean odd = false;
            for (double[][] ring : polygon) {
                double[][] m = new double[ring.length][];
                for (int k = 0; k < ring.length; k++) m[k] = new double[] { (ring[k][0] - lng) * mx, (ring[k][1] - lat) * my };
                if (crosses(m)) odd = !odd;
                for (int i = 0, j = m.length - 1; i < m.length; j = i++) {
                    edge = Math.min(edge, segmentDistance(m[j][0], m[j][1], m[i][0], m[i][1]));
                }
            }
            if (odd) inside = true;
        }
        return inside || edge <= EDGE_MARGIN_M;
    }

    /**
     * The alarm a notice raises: the full one when the notice is for the whole city, when the
     * position (null: unknown) or any watched place is affected by its area, or when nothing is
     * known of where the resident is. Otherwise a quiet line.
     */
    static Alarm decide(String areaJson, double[] position, List<Place> watched) {
        List<List<double[][]>> area = readArea(areaJson);
        if (area == null) return new Alarm(true, null);
        List<Place> places = new ArrayList<>();
        if (watched != null) {
            for (Place p : watched) if (p != null && usable(new double[] { p.lng, p.lat })) places.add(p);
        }
        double[] here = usable(position) ? position : null;
        if (here != null && affects(area, here[0], here[1])) return new Alarm(true, null);
        for (Place p : places) if (affects(area, p.lng, p.lat)) return new Alarm(true, p.name);
        if (here == null && places.isEmpty()) return new Alarm(true, null);
        return new Alarm(false, null);
    }

    /** Reads JSON arrays of numbers (what an area is made of); anything else is refused. */
    private static final class Reader {
        private final String text;
        private int at = 0;

        Reader(String text) {
            this.text = text;
        }

        Object document() {
            Object v = value();
            space();
            if (at != text.length()) throw new IllegalArgumentException("trailing text");
            return v;
        }

        private void space() {
            while (at < text.length() && Character.isWhitespace(text.charAt(at))) at++;
        }

        private Object value() {
            space();
            if (at >= text.length()) throw new IllegalArgumentException("end of text");
            char c = text.charAt(at);
            if (c == '[') return array();
            if (c == '-' || (c >= '0' && c <= '9')) return number();
            throw new IllegalArgumentException("not an array or a number");
        }

        private List<Object> array() {
            List<Object> out = new ArrayList<>();
            at++; // [
            space();
            if (at < text.length() && text.charAt(at) == ']') {
                at++;
                return out;
            }
            while (true) {
                out.add(value());
                space();
                if (at >= text.length()) throw new IllegalArgumentException("open array");
                char c = text.charAt(at++);
                if (c == ']') return out;
                if (c != ',') throw new IllegalArgumentException("expected , or ]");
                if (out.size() > 100_000) throw new IllegalArgumentException("too long");
            }
        }

        private Double number() {
            int start = at;
            while (at < text.length() && "+-0123456789.eE".indexOf(text.charAt(at)) >= 0) at++;
            try {
                return Double.valueOf(text.substring(start, at));
            } catch (NumberFormatException e) {
                throw new IllegalArgumentException("not a number");
            }
        }
    }
}
