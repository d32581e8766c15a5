package app.moravine.chat.plugins;

import android.content.Context;
import android.media.AudioDeviceInfo;
import android.media.AudioManager;
import android.os.Build;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The call's audio: communication mode for the call's length, earpiece or loudspeaker. */
@CapacitorPlugin(name = "AudioRoute")
public class AudioRoutePlugin extends Plugin {

    private AudioManager audio() {
        return (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
    }

    @PluginMethod
    public void callStart(PluginCall call) {
        AudioManager am = audio();
        am.setMode(AudioManager.MODE_IN_COMMUNICATION);
        route(am, false);
        call.resolve();
    }

    @PluginMethod
    public void callEnd(PluginCall call) {
        AudioManager am = audio();
        if (Build.VERSION.SDK_INT >= 31) am.clearCommunicationDevice();
        else am.setSpeakerphoneOn(false);
        am.setMode(AudioManager.MODE_NORMAL);
        call.resolve();
    }

    @PluginMethod
    public void setSpeaker(PluginCall call) {
        route(audio(), Boolean.TRUE.equals(call.getBoolean("on", false)));
        call.resolve();
    }

    @SuppressWarnings("deprecation")
    private void route(AudioManager am, boolean speaker) {
        if (Build.VERSION.SDK_INT < 31) {
            am.setSpeakerphoneOn(speaker);
            return;
        }
        int wanted = speaker ? AudioDeviceInfo.TYPE_BUILTIN_SPEAKER : AudioDeviceInfo.TYPE_BUILTIN_EARPIECE;
        for (AudioDeviceInfo d : am.getAvailableCommunicationDevices()) {
            if (d.getType() == wanted) {
                am.setCommunicationDevice(d);
                return;
            }
        }
    }
}
