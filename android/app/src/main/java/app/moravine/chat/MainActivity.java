package app.moravine.chat;

import android.app.PictureInPictureParams;
import android.content.Intent;
import android.content.res.Configuration;
import android.os.Bundle;
import android.util.Rational;
import androidx.activity.EdgeToEdge;
import app.moravine.chat.plugins.ApkInstallerPlugin;
import app.moravine.chat.plugins.AudioRoutePlugin;
import app.moravine.chat.plugins.CallKeepPlugin;
import app.moravine.chat.plugins.GalleryPlugin;
import app.moravine.chat.plugins.InAppBrowserPlugin;
import app.moravine.chat.plugins.LocPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be known to the bridge before it starts.
        registerPlugin(CallKeepPlugin.class);
        registerPlugin(LocPlugin.class);
        registerPlugin(AudioRoutePlugin.class);
        registerPlugin(ApkInstallerPlugin.class);
        registerPlugin(GalleryPlugin.class);
        registerPlugin(InAppBrowserPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        CallKeepPlugin.readIntent(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        // A tapped notification or its answer/decline button brings the app here.
        CallKeepPlugin.readIntent(intent);
    }

    @Override
    protected void onUserLeaveHint() {
        super.onUserLeaveHint();
        // During a video call (the app allowed it), leaving shrinks the app into a floating window.
        if (CallKeepPlugin.pipAllowed()) {
            try {
                enterPictureInPictureMode(new PictureInPictureParams.Builder().setAspectRatio(new Rational(9, 16)).build());
            } catch (IllegalStateException ignored) {
                // Picture-in-picture switched off for this app in the phone's settings.
            }
        }
    }

    @Override
    public void onPictureInPictureModeChanged(boolean inPip, Configuration newConfig) {
        super.onPictureInPictureModeChanged(inPip, newConfig);
        if (getBridge() == null) return;
        // The page listens for an app-wide "pipchange" event with { on } as its detail.
        getBridge().eval("window.dispatchEvent(new CustomEvent('pipchange',{detail:{on:" + inPip + "}}))", null);
    }
}
