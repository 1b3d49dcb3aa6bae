package com.varnholt.korvessa;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.os.Build;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** The channel of evacuation notices; the back end names it in every evacuation push. */
    static final String EVACUATION_CHANNEL = "emergency";
    /** The channel of routine notices and all-clears. */
    static final String ROUTINE_CHANNEL = "notices";
    /**
     * The channel of a notice for another part of the city (not where the resident is, nor a
     * place they watch): low importance, no sound, no vibration. The app picks it itself
     * (NoticeMessagingService); the back end never names it.
     */
    static final String QUIET_CHANNEL = "notices_quiet";
    /**
     * The air-raid alarm (6 s on, 6 s off) at a twelfth of its time, as the app plays it: no wait,
     * then six pulses of 0.5 s. From Android 8 on the channel's pattern is the one the phone uses.
     */
    static final long[] AIR_RAID_VIBRATION = { 0, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500 };

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        ensureChannels(this);
    }

    /**
     * The notification channels exist before the first push arrives (the push handler makes sure
     * of them too: a push may come before the app was ever opened after an update). Android keeps
     * a channel's importance, sound and vibration once created (the resident may change them, the
     * app may not): a different setting needs a channel of a new id. Creating a channel that
     * exists changes nothing.
     */
    static void ensureChannels(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null) return;
        NotificationChannel evacuation = new NotificationChannel(EVACUATION_CHANNEL, "疏散通知", NotificationManager.IMPORTANCE_HIGH);
        evacuation.setDescription("人防办发布的疏散通知，以空袭警报节奏振动");
        evacuation.enableVibration(true);
        evacuation.setVibrationPattern(AIR_RAID_VIBRATION);
        evacuation.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        NotificationChannel routine = new NotificationChannel(ROUTINE_CHANNEL, "平时通知", NotificationManager.IMPORTANCE_DEFAULT);
        routine.setDescription("平时通知、解除通知及其他提示");
        NotificationChannel quiet = new NotificationChannel(QUIET_CHANNEL, "其他区域的通知", NotificationManager.IMPORTANCE_LOW);
        quiet.setDescription("不在您所在及关注区域的疏散通知：不响铃、不振动");
        quiet.setSound(null, null);
        quiet.enableVibration(false);
        quiet.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        manager.createNotificationChannel(evacuation);
        manager.createNotificationChannel(routine);
        manager.createNotificationChannel(quiet);
    }
}
