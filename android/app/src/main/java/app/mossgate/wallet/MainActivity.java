package app.mossgate.wallet;

import android.content.Intent;
import android.nfc.NfcAdapter;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        asOpenedUrl(getIntent());
        super.onCreate(savedInstanceState);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        asOpenedUrl(intent);
        super.onNewIntent(intent);
    }

    /**
     * The app plug-in reports only VIEW intents as opened URLs: a tag that opened the app carries its
     * payment request as the intent's data, so it is handed on like a link with the same URL.
     */
    private static void asOpenedUrl(Intent intent) {
        if (intent != null && NfcAdapter.ACTION_NDEF_DISCOVERED.equals(intent.getAction()) && intent.getData() != null) {
            intent.setAction(Intent.ACTION_VIEW);
        }
    }
}
