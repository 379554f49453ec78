package com.talvo.app;

import android.os.Bundle;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin (secure storage of the session token, settings page).
        registerPlugin(TalvoDevicePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
