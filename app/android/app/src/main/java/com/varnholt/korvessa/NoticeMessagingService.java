package com.varnholt.korvessa;

import android.Manifest;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.annotation.NonNull;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import com.capacitorjs.plugins.pushnotifications.MessagingService;
import com.google.firebase.messaging.RemoteMessage;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * A notice's push arrives as data only, so the phone decides before anything shows: its area is
 * compared with the resident's last known position and the places they watch (NoticeTargeting,
 * the app's own rule). For them: the notification on the evacuation channel (an urgent notice:
 * highest importance, air-raid vibration) or the routine one; for another part of the city: a
 * quiet line on the quiet channel, saying so. Every other push (no notice in it) is shown by the
 * system as before. The app's own push listeners still hear every message (the parent class).
 *
 * The app keeps what this reads in its device settings (Capacitor Preferences, the
 * "CapacitorStorage" shared preferences): the watched places, and the last position it asked
 * for a notice (with its time). Nothing of it is sent anywhere.
 */
public class NoticeMessagingService extends MessagingService {

    /** The shared preferences of Capacitor's Preferences plugin, and the keys of the app's device settings in it. */
    static final String PREFERENCES = "CapacitorStorage";
    static final String WATCHED_KEY = "korvessa-device:watchedPlaces";
    static final String POSITION_KEY = "korvessa-device:lastPosition";
    /** An older position says little of where the resident is now: it counts as unknown. */
    static final long POSITION_MAX_AGE_MS = 60L * 60 * 1000;
    static final int MAX_WATCHED = 5;

    static final String OUTSIDE_NOTE = "不在您所在及关注的区域";

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        super.onMessageReceived(message);
        Map<String, String> data = message.getData();
        String noticeId = data.get("noticeId");
        String title = data.get("title");
        if (noticeId == null || noticeId.isEmpty() || title == null || title.isEmpty()) return;
        SharedPreferences settings = getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
        NoticeTargeting.Alarm alarm = NoticeTargeting.decide(data.get("area"), lastPosition(settings, System.currentTimeMillis()), watchedPlaces(settings));
        boolean urgent = "1".equals(data.get("urgent"));
        String body = data.get("body") == null ? "" : data.get("body");
        if (!alarm.full) body = body + "（" + OUTSIDE_NOTE + "）";
        else if (alarm.place != null) body = body + "（您关注的地点“" + alarm.place + "”在疏散区域内）";
        String channel = !alarm.full ? MainActivity.QUIET_CHANNEL : urgent ? MainActivity.EVACUATION_CHANNEL : MainActivity.ROUTINE_CHANNEL;
        String tag = data.get("tag") != null ? data.get("tag") : "notice-" + noticeId;
        show(tag, channel, title, body, noticeId, message.getMessageId(), alarm.full && urgent);
    }

    private void show(String tag, String channel, String title, String body, String noticeId, String messageId, boolean alarm) {
        MainActivity.ensureChannels(this);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
                && checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED) {
            return; // the resident did not allow notifications: the notice waits in the app's list
        }
        // A tap opens the app at the notice: the push plugin hands the extras to the app's
        // listener as a tapped push (it knows one by "google.message_id").
        Intent open = new Intent(this, MainActivity.class);
        open.setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        open.putExtra("google.message_id", messageId != null ? messageId : tag);
        open.putExtra("noticeId", noticeId);
        PendingIntent tap = PendingIntent.getActivity(this, tag.hashCode(), open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        NotificationCompat.Builder notification = new NotificationCompat.Builder(this, channel)
            .setSmallIcon(getApplicationInfo().icon)
            .setContentTitle(title)
            .setContentText(body)
            .setStyle(new NotificationCompat.BigTextStyle().bigText(body))
            .setContentIntent(tap)
            .setAutoCancel(true)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setCategory(alarm ? NotificationCompat.CATEGORY_ALARM : NotificationCompat.CATEGORY_MESSAGE)
            .setPriority(alarm ? NotificationCompat.PRIORITY_MAX : MainActivity.QUIET_CHANNEL.equals(channel) ? NotificationCompat.PRIORITY_LOW : NotificationCompat.PRIORITY_DEFAULT)
            .setSilent(MainActivity.QUIET_CHANNEL.equals(channel));
        // One notification per notice: its correction, all-clear or retraction replaces it.
        NotificationManagerCompat.from(this).notify(tag, 0, notification.build());
    }

    /** The position the app last asked for a notice ({"lng", "lat", "at"}, BD-09), or null when none or too old. */
    static double[] lastPosition(SharedPreferences settings, long now) {
        String text = settings.getString(POSITION_KEY, null);
        if (text == null) return null;
        try {
            JSONObject o = new JSONObject(text);
            long at = o.getLong("at");
            if (now - at > POSITION_MAX_AGE_MS || at > now + 60_000) return null;
            return new double[] { o.getDouble("lng"), o.getDouble("lat") };
        } catch (JSONException e) {
            return null;
        }
    }

    /** The watched places as the app keeps them ([{"name", "lng", "lat", …}], BD-09); an entry that cannot be read is left out. */
    static List<NoticeTargeting.Place> watchedPlaces(SharedPreferences settings) {
        List<NoticeTargeting.Place> places = new ArrayList<>();
        String text = settings.getString(WATCHED_KEY, null);
        if (text == null) return places;
        try {
            JSONArray list = new JSONArray(text);
            for (int i = 0; i < list.length() && places.size() < MAX_WATCHED; i++) {
                JSONObject p = list.optJSONObject(i);
                if (p == null) continue;
                String name = p.optString("name", "");
                double lng = p.optDouble("lng", Double.NaN);
                double lat = p.optDouble("lat", Double.NaN);
                if (!name.isEmpty() && !Double.isNaN(lng) && !Double.isNaN(lat)) places.add(new NoticeTargeting.Place(name, lng, lat));
            }
        } catch (JSONException e) {
            // Unreadable: no watched place.
        }
        return places;
    }
}
