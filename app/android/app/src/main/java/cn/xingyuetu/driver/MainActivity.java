package cn.xingyuetu.driver;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The app page is served as https://localhost; a development simulator's ws:// socket and http:// photos are
        // mixed content, allowed in debug builds only (release builds talk to https/wss servers).
        if (BuildConfig.DEBUG) {
            bridge.getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }
}
