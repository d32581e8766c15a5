package app.moravine.chat.services;

import android.app.Notification;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.IBinder;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import app.moravine.chat.Channels;
import app.moravine.chat.MainActivity;
import app.moravine.chat.R;

/**
 * The background listening service: a small silent notice that keeps the app's process, and with
 * it the page's realtime connection, alive while the app is out of sight, so message alerts keep
 * arriving. The phone restarts it after it was stopped for memory; pushes cover a closed app.
 */
public class ListenService extends Service {
    private static final int NOTICE = 4715;

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        PendingIntent open = PendingIntent.getActivity(this, NOTICE, new Intent(this, MainActivity.class)
            .setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP), PendingIntent.FLAG_IMMUTABLE);
        Notification n = new NotificationCompat.Builder(this, Channels.SERVICE)
            .setSmallIcon(R.mipmap.ic_launcher)
            .setContentTitle(getString(R.string.listening_notice))
            .setPriority(NotificationCompat.PRIORITY_MIN)
            .setSilent(true)
            .setOngoing(true)
            .setContentIntent(open)
            .build();
        ServiceCompat.startForeground(this, NOTICE, n, ServiceInfo.FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING);
        return START_STICKY;
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
