package app.moravine.chat;

import android.app.Application;

/** Creates the notification channels once per process, before anything can post to them. */
public class MoravineApp extends Application {
    @Override
    public void onCreate() {
        super.onCreate();
        Channels.create(this);
    }
}
